/*
 * Feeds the failure-to-text function strings, records and undefined, and compares the text it
 * gives for the toast.
 */
import { describe, expect, it } from 'vitest'
import { uploadErrorText } from './uploadError'

describe('uploadErrorText', () => {
  // Only text starting with "{" is tried as JSON, so "[1,2]" stays as it is; a parsed envelope
  // lacking msg gives "" instead of its raw text.
  it.each([
    ['a JSON envelope text gives its msg', '{"code":1,"msg":"只能上传图片","data":null}', '只能上传图片'],
    ['an envelope without msg gives nothing', '{"code":1}', ''],
    ['other text as it is', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['text that only looks like JSON', '{not json', '{not json'],
    ['a JSON list is text', '[1,2]', '[1,2]'],
    ['a record: msg', { msg: '文件过大', errMsg: 'uploadFile:fail' }, '文件过大'],
    ['a record without msg: errMsg', { errMsg: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
    ['an empty record', {}, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, failure, text) => {
    expect(uploadErrorText(failure)).toBe(text)
  })
})

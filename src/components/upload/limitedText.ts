/**
 * Input handlers for a text area whose model keeps at most so many characters (`write` clips).
 * While an input method composes, the field holds its letters ("zhong"): they are neither written
 * nor clipped, since rewriting the field then would break the composition; the committed text is
 * written when the composition ends.
 */
export function limitedText(write: (text: string) => void, read: () => string) {
  function apply(el: EventTarget | null) {
    const t = el as HTMLTextAreaElement | HTMLInputElement | null
    if (!t) return
    write(t.value)
    const kept = read()
    if (t.value !== kept) t.value = kept
  }
  return {
    input(e: Event) {
      if ((e as InputEvent).isComposing) return
      apply(e.target)
    },
    compositionend(e: Event) {
      apply(e.target)
    },
  }
}

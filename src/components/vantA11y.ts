// What the widget library draws in a way assistive technology misreads, put right once drawn.

/**
 * The wheel picker draws each column as a list whose entries are buttons, which a screen reader
 * takes for a broken list: the columns become plain groups of buttons. Call it after a picker shows.
 */
export function fixPickerColumns(root: ParentNode = document) {
  for (const el of root.querySelectorAll('.van-picker-column__wrapper')) el.setAttribute('role', 'none')
}

/** Attributes for a `VanPopup` holding a picker: a name for the sheet, and for the shade that closes it. */
export function popupNames(name: string): Record<string, unknown> {
  // The shade takes any attribute; the library's type lists only its own props.
  return { 'aria-label': name, overlayProps: { 'aria-label': '关闭' } as object }
}

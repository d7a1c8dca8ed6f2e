import type { PopupProps } from 'vant'

/**
 * What every bottom sheet (`<Popup v-bind="SHEET" …>`) shares. The mask under it closes it on a
 * tap and is announced as a button, so it has a name; a picker inside draws its options as
 * buttons in a list, so the list is made plain layout (its buttons are what is read).
 */
function plainPickerLists(): void {
  for (const ul of document.querySelectorAll('.van-picker-column ul:not([role])')) ul.setAttribute('role', 'none')
}

// attributes the mask's props do not name are set on its element
const overlayProps = { 'aria-label': '关闭' } as unknown as PopupProps['overlayProps']

export const SHEET = {
  overlayProps,
  onOpen: () => requestAnimationFrame(plainPickerLists),
  onOpened: plainPickerLists,
}

// the dialog is loaded on first use, like the toast (see ui.ts)
import { closeDialog, showDialog } from 'vant'
import { namePopups } from '../common/popupNames'
import 'vant/es/dialog/style/index.mjs'

export { closeDialog, showDialog }

// the dialog is named for screen readers from its first showing on
namePopups()

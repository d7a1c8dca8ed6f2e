// the dialog is loaded on first use; the toast is part of the first load (see ui.ts)
import { closeDialog, showDialog } from 'vant'
import 'vant/es/dialog/style/index.mjs'

export { closeDialog, showDialog }

// the toast's code arrives on first use (or once the user is engaged), not with the first load
import { closeToast, showLoadingToast, showToast } from 'vant'
import { namePopups } from '../common/popupNames'
import 'vant/es/toast/style/index.mjs'

export { closeToast, showLoadingToast, showToast }

// the toast is named for screen readers from its first showing on
namePopups()

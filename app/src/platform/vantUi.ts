// loaded on first use, so the toast and dialog code stays out of the first download
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'

export { closeToast, showDialog, showLoadingToast, showToast }

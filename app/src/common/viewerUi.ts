// the viewer's code and styles, fetched with the first picture opened
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index.mjs'

export { showImagePreview }

// Element's progress bar with its styles, as one chunk for the pages that show it only while a long task runs.
import 'element-plus/es/components/progress/style/css'
export { ElProgress } from 'element-plus/es/components/progress/index.mjs'

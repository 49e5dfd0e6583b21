// Element's date picker with its styles, as one chunk for the pages that load it after their first rows.
import 'element-plus/es/components/date-picker/style/css'
export { ElDatePicker } from 'element-plus/es/components/date-picker/index.mjs'

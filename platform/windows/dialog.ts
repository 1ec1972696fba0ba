// The UI kit's dialogs with their styles, fetched with the first popup.
import 'vant/es/dialog/style';

export { showConfirmDialog, showDialog } from 'vant';

// The UI kit's dialog with its styles, fetched on first use.
import 'vant/es/dialog/style';

export { showDialog } from 'vant';

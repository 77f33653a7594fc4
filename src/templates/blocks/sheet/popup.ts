// The toolkit's popup and the styles it draws with. Loaded apart from the screens, once one of them holds a sheet.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import { Popup } from 'vant';

export default Popup;

// The toolkit's popup and the styles it draws with. Loaded apart from the screens, once one of them holds a sheet.
// Only what a popup draws: the popup's own index style would also inline the toolkit's icon font.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import { Popup } from 'vant';

export default Popup;

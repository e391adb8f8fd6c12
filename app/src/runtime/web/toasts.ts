// Vant's toast, with its icon font, stays out of the first screen: it loads on
// the first toast or waiting indicator, or once the app has been idle a moment.
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';

allowMultipleToast();

export { closeToast, showLoadingToast, showToast };

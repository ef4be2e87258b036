// The control kit's toasts, loaded on first use: their styles (with the icon
// font) are the largest part of what a cold start would otherwise wait for.
import { allowMultipleToast, closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';

allowMultipleToast(true);

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast };

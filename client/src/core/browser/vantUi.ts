// Vant's toast and dialog, with their styles; loaded on first use to keep the first screen small.
export { showToast, closeToast, showDialog, closeDialog, showLoadingToast, showImagePreview } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';

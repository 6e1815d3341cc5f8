// Loaded on first use: the dialog and the image viewer with their styles stay out of the first screen.
import { showConfirmDialog, showImagePreview } from 'vant';

export { showConfirmDialog, showImagePreview };

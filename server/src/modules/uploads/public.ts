// What other areas and the operator commands may use of the upload store.
export { saveImage, saveVideo } from './store.js';

// Android: the picture viewer's code is in the app already.
export { ImageViewer } from './image-viewer';

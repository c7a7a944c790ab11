// The face search and the reading of its answer, in a chunk of their own: the tab loads it when it
// is first shown (to warm the search up) or when a photo is first searched, not with the app.
export { detectFace, warmFaceSearch } from '../../../services/faceDetection';
export { readScan } from './fit';

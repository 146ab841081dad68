/**
 * Counts the faces in a photo with face-api's tiny face detector, on TensorFlow.js's WebAssembly
 * backend. The weights and the WebAssembly binaries ship inside the npm packages; nothing is
 * fetched at run time.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { MAX_PIXELS } from './modules/upload';

type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js');
type Tf = typeof import('@tensorflow/tfjs');

const require = createRequire(import.meta.url);
const MODEL_DIR = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
/** Photos are scaled down to this before detection: plenty for a face that fills a selfie. */
const LONGEST_SIDE = 640;
const INPUT_SIZE = 416;
const MIN_SCORE = 0.5;

let loaded: Promise<FaceApi> | undefined;

function loadDetector(): Promise<FaceApi> {
  loaded ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    // face-api runs on the TensorFlow.js it bundles for Node, which is this package's.
    const tf = faceapi.tf as unknown as Tf;
    await tf.setBackend('wasm');
    await tf.ready();
    await faceapi.nets.tinyFaceDetector.loadFromDisk(MODEL_DIR);
    return faceapi;
  })();
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/** The number of faces found in an encoded picture (JPEG, PNG, WebP…); rejects when it does not decode. */
export async function countFaces(picture: Buffer): Promise<number> {
  const faceapi = await loadDetector();
  const { data, info } = await sharp(picture, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize(LONGEST_SIDE, LONGEST_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = faceapi.tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32');
  try {
    const faces = await faceapi.detectAllFaces(image as never, new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: MIN_SCORE }));
    return faces.length;
  } finally {
    image.dispose();
  }
}

/** A face-check thread (see faceChecks.ts): counts the faces of one picture at a time. */
import { parentPort } from 'node:worker_threads';
import { countFaces } from './faceDetector';

export type FaceMessage = { ready: true } | { faces: number } | { error: string };

const port = parentPort!;
port.on('message', (picture: Uint8Array) => {
  countFaces(Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength)).then(
    (faces) => port.postMessage({ faces } satisfies FaceMessage),
    (error: unknown) => port.postMessage({ error: String(error) } satisfies FaceMessage),
  );
});
port.postMessage({ ready: true } satisfies FaceMessage);

// The window's media: the microphone and its recorder, audio decoding, and the image work of profile
// photos. Views hand it to the state functions, which tests run with a small stand-in.

import { PHOTO_SIZE, squareCropRect, thumbSize } from './lib/photo.ts';

/** The part of a media recorder that recording uses. */
export interface Recorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

export interface Microphone {
  recorder: Recorder;
  /** Stops every track of the microphone stream. */
  release(): void;
}

export interface Media {
  /** Opens the microphone with a recorder on it; fails when it is refused or missing. */
  openMicrophone(): Promise<Microphone>;
  /** Decoded length in seconds and the first channel's samples; fails on audio it can't decode. */
  decodeAudio(bytes: Uint8Array): Promise<{ duration: number; samples: Float32Array }>;
  /** A square WebP photo of at most 256 px; fails when the image can't be decoded. */
  processAvatar(image: Blob): Promise<Blob>;
  /** The generated photo of the automation switch, as PNG. */
  testAvatar(): Promise<Blob>;
}

export const VOICE_MIME = 'audio/webm;codecs=opus';

async function openMicrophone(): Promise<Microphone> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  try {
    return { recorder: new MediaRecorder(stream, { mimeType: VOICE_MIME }) as Recorder, release };
  } catch (err) {
    release();
    throw err;
  }
}

async function decodeAudio(bytes: Uint8Array): Promise<{ duration: number; samples: Float32Array }> {
  const context = new AudioContext();
  try {
    // Decoding detaches its buffer, so it gets a copy of the bytes.
    const decoded = await context.decodeAudioData(bytes.slice().buffer);
    return { duration: decoded.duration, samples: decoded.getChannelData(0) };
  } finally {
    void context.close().catch(() => {});
  }
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), type, quality),
  );
}

async function processAvatar(image: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const crop = squareCropRect(bitmap.width, bitmap.height);
    const side = thumbSize(crop.size, PHOTO_SIZE);
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing context');
    g.drawImage(bitmap, crop.x, crop.y, crop.size, crop.size, 0, 0, side, side);
    return await canvasBlob(canvas, 'image/webp', 0.85);
  } finally {
    bitmap.close();
  }
}

async function testAvatar(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 200;
  canvas.height = 200;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no drawing context');
  g.fillStyle = '#3b6fe0';
  g.fillRect(0, 0, 200, 200);
  g.fillStyle = '#ffffff';
  g.font = 'bold 110px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  g.fillText('A', 100, 140);
  return canvasBlob(canvas, 'image/png');
}

export function browserMedia(): Media {
  return { openMicrophone, decodeAudio, processAvatar, testAvatar };
}

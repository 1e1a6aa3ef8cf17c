import type jsqr from 'jsqr';
import { qrDecoderPath } from '../src/ui/protocol.ts';
import type { EmitViewEvent, ViewInstance } from './views.ts';

type Decoder = typeof jsqr.default;

let loading: Promise<Decoder> | null = null;

// The decoder is most of the page's script, and few pages scan, so it is fetched the first time a
// scanner shows. Its file is a classic script that names itself "jsQR" on the window; the package's
// types describe an ES default export, while the file gives the function itself.
function loadDecoder(): Promise<Decoder> {
  loading ??= new Promise<Decoder>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = qrDecoderPath;
    script.onload = () => {
      const given = (window as unknown as { jsQR?: Decoder | { default: Decoder } }).jsQR;
      const decoder = typeof given === 'function' ? given : given?.default;
      if (decoder) resolve(decoder);
      else reject(new Error('The QR decoder did not load.'));
    };
    script.onerror = () => reject(new Error('The QR decoder could not be fetched.'));
    document.head.append(script);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * The "qr-scanner" view: the display's camera, each frame searched for a QR code with jsqr, and a
 * picture file as the other way in. Emits "qr:decoded" { text } once, or "qr:camera-failed" { reason }
 * when there is no camera to use (the picture and typing still work).
 */
export function qrScannerView(element: HTMLElement, _props: unknown, emit: EmitViewEvent): ViewInstance {
  const video = document.createElement('video');
  video.className = 'ui-qr-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-label', 'Camera picture');
  const picture = document.createElement('input');
  picture.type = 'file';
  picture.accept = 'image/*';
  picture.className = 'ui-qr-picture';
  picture.setAttribute('aria-label', 'Read a QR code from a picture');
  element.append(video, picture);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let stream: MediaStream | null = null;
  let frame = 0;
  let done = false;
  let jsQR: Decoder | null = null;
  const decoder = loadDecoder().then((loaded) => (jsQR = loaded));

  const found = (text: string): void => {
    if (done) return;
    done = true;
    emit('qr:decoded', { text });
  };
  const decode = (source: CanvasImageSource, width: number, height: number): string | null => {
    if (!context || !jsQR || width === 0 || height === 0) return null;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(source, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    return jsQR(pixels.data, width, height)?.data ?? null;
  };
  const scan = (): void => {
    if (done) return;
    if (video.readyState >= video.HAVE_CURRENT_DATA) {
      const text = decode(video, video.videoWidth, video.videoHeight);
      if (text !== null) return found(text);
    }
    frame = requestAnimationFrame(scan);
  };

  picture.addEventListener('change', async () => {
    const file = picture.files?.[0];
    if (!file) return;
    try {
      await decoder;
    } catch (error) {
      return emit('qr:no-code', { reason: error instanceof Error ? error.message : String(error) });
    }
    try {
      const bitmap = await createImageBitmap(file);
      const text = decode(bitmap, bitmap.width, bitmap.height);
      if (text !== null) found(text);
      else emit('qr:no-code', { reason: 'No QR code was found in that picture.' });
    } catch {
      emit('qr:no-code', { reason: 'That file could not be read as a picture.' });
    }
  });

  if (navigator.mediaDevices?.getUserMedia) {
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (given) => {
        if (done) return given.getTracks().forEach((track) => track.stop());
        stream = given;
        video.srcObject = given;
        await video.play();
        await decoder;
        frame = requestAnimationFrame(scan);
      })
      .catch((error: unknown) => emit('qr:camera-failed', { reason: error instanceof Error ? error.message : String(error) }));
  } else {
    emit('qr:camera-failed', { reason: 'This display has no camera that the page may use.' });
  }

  return {
    update() {},
    destroy() {
      done = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((track) => track.stop());
    },
  };
}

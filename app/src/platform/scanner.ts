import { html, render } from 'lit-html';
import { modalController } from '@ionic/core/components';
import type { ScanRequest } from '../core/device';
import { loadDecoder, type CodeDecoder } from './decoder';
import { canDecodeInWorker, decodeInWorker, prepareWorkerDecoder } from './decodeInWorker';
import './scanner.css';

export const SCAN_TEXTS = {
  aim: '將販賣機上的 QR Code 或條碼對準框內',
  starting: '相機啟動中...',
  loadingDecoder: '條碼辨識元件載入中...（可先直接輸入編號）',
  noCamera: '找不到可用的相機，請直接輸入編號。',
  denied: '未取得相機權限，請在設定中允許使用相機，或直接輸入編號。',
  busy: '相機無法開啟（可能正由其他程式使用），請直接輸入編號。',
  insecure: '此連線不能使用相機（需要 HTTPS），請直接輸入編號。',
  noDecoder: '無法載入條碼辨識元件，請直接輸入編號。',
  empty: '請輸入編號',
} as const;

/** Frames are read at most this large (longest side): enough for a code at arm's length, little
 * work for a mid-range phone. */
const FRAME_MAX = 720;
const FRAME_GAP_MS = 120;

type Overlay = { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** Why the camera could not be used, as the message the view shows. */
function cameraProblem(e: unknown): string {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return SCAN_TEXTS.denied;
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return SCAN_TEXTS.busy;
  return SCAN_TEXTS.noCamera;
}

async function openCamera(): Promise<MediaStream> {
  if (!window.isSecureContext) throw new Error(SCAN_TEXTS.insecure);
  if (!navigator.mediaDevices?.getUserMedia) throw new Error(SCAN_TEXTS.noCamera);
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (e) {
    throw new Error(cameraProblem(e));
  }
}

/**
 * A full-screen view over the app: the camera's picture with a frame to aim at, reading every
 * few frames until a code is found, and below it a text field to type the code, which is all
 * there is where the camera cannot be used (none, no permission, taken, not over HTTPS) or the
 * decoder did not load. The camera is released however the view closes.
 */
export async function scanCode(request: ScanRequest): Promise<string | null> {
  const host = document.createElement('div');
  host.className = 'app-scan-body';
  let modal: Overlay | null = null;
  let message: string = SCAN_TEXTS.starting;
  let problem = false;
  let typed = '';
  let stream: MediaStream | null = null;
  let done = false;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.className = 'scan-video';

  const finish = (value: string | null) => void modal?.dismiss(value, value === null ? 'cancel' : 'confirm');
  const submitTyped = () => {
    const v = typed.trim();
    if (!v) {
      message = SCAN_TEXTS.empty;
      problem = true;
      draw();
      return;
    }
    finish(v);
  };
  const draw = () =>
    render(
      html`<ion-header><ion-toolbar>
          <ion-buttons slot="start"><ion-button class="scan-cancel" @click=${() => finish(null)}>取消</ion-button></ion-buttons>
          <ion-title>${request.title}</ion-title>
        </ion-toolbar></ion-header>
        <ion-content class="scan-content">
          <div class="scan-view ${stream ? '' : 'scan-off'}">${video}<div class="scan-frame"></div></div>
          <p class="scan-message ${problem ? 'scan-problem' : ''}" role="status">${message}</p>
          <form class="scan-typed" @submit=${(e: Event) => { e.preventDefault(); submitTyped(); }}>
            <ion-input class="scan-input" fill="outline" label="手動輸入" label-placement="stacked" placeholder=${request.placeholder}
              .value=${typed} @ionInput=${(e: CustomEvent) => (typed = String((e.detail as { value?: unknown })?.value ?? ''))}
              @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && submitTyped()}></ion-input>
            <ion-button expand="block" @click=${submitTyped}>確定</ion-button>
          </form>
        </ion-content>`,
      host,
    );
  draw();

  const m = await modalController.create({ component: host, cssClass: 'app-scan' });
  modal = m;
  await m.present();

  const stopCamera = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
  };
  const release = () => {
    done = true;
    stopCamera();
  };
  const show = (text: string, isProblem: boolean) => {
    message = text;
    problem = isProblem;
    if (!done) draw();
  };

  void (async () => {
    // the camera and the decoder start together: on a slow network the decoder's first download
    // takes a while, and the camera's picture shows meanwhile; where the browser can, frames are
    // decoded by a worker and the main thread only hands each one over
    const inWorker = canDecodeInWorker();
    const decoding: Promise<CodeDecoder | 'worker'> = inWorker ? prepareWorkerDecoder().then(() => 'worker' as const) : loadDecoder();
    decoding.catch(() => undefined);
    try {
      stream = await openCamera();
    } catch (e) {
      return show(e instanceof Error ? e.message : SCAN_TEXTS.noCamera, true);
    }
    // closed while the camera was starting: it is let go at once
    if (done) return stopCamera();
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    show(SCAN_TEXTS.loadingDecoder, false);
    let decoder: CodeDecoder | 'worker';
    try {
      decoder = await decoding;
    } catch {
      stopCamera();
      return show(SCAN_TEXTS.noDecoder, true);
    }
    if (done) return;
    show(SCAN_TEXTS.aim, false);
    const read = decoder === 'worker' ? readInWorker(video) : readHere(video, decoder);
    if (!read) {
      stopCamera();
      return show(SCAN_TEXTS.noDecoder, true);
    }
    const step = async () => {
      if (done) return;
      if (video.readyState >= 2 && video.videoWidth > 0) {
        let found: string | null = null;
        try {
          found = await read();
        } catch {
          // one unreadable frame is no reason to stop reading the next
        }
        if (found && !done) return finish(found);
      }
      if (!done) setTimeout(() => void step(), FRAME_GAP_MS);
    };
    void step();
  })();

  const { data, role } = await m.onDidDismiss();
  release();
  return role === 'confirm' && typeof data === 'string' && data.trim() !== '' ? data.trim() : null;
}

/** The size a frame is read at. */
function frameSize(video: HTMLVideoElement): { width: number; height: number } {
  const scale = Math.min(1, FRAME_MAX / Math.max(video.videoWidth, video.videoHeight));
  return { width: Math.round(video.videoWidth * scale), height: Math.round(video.videoHeight * scale) };
}

// what a frame costs on this phone, for the benchmark: reading its pixels, and decoding them
function measured(kind: string, start: number, readMs: number, decodeMs: number): void {
  performance.measure('scan-frame-read', { start, duration: readMs });
  performance.measure(`scan-frame-decode-${kind}`, { start: start + readMs, duration: decodeMs });
}

/** Each frame taken as a bitmap and handed to the decoder worker. */
function readInWorker(video: HTMLVideoElement): () => Promise<string | null> {
  return async () => {
    const { width, height } = frameSize(video);
    const t0 = performance.now();
    const bitmap = await createImageBitmap(video, { resizeWidth: width, resizeHeight: height });
    performance.measure('scan-frame-handover', { start: t0, end: performance.now() });
    const r = await decodeInWorker(bitmap);
    measured(r.kind, t0, r.readMs, r.decodeMs);
    return r.text;
  };
}

/** Each frame read off a canvas and decoded on this thread (a browser without workers that can
 * take frames). */
function readHere(video: HTMLVideoElement, decoder: CodeDecoder): (() => Promise<string | null>) | null {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  return async () => {
    const { width, height } = frameSize(video);
    canvas.width = width;
    canvas.height = height;
    ctx.drawImage(video, 0, 0, width, height);
    const t0 = performance.now();
    const frame = ctx.getImageData(0, 0, width, height);
    const t1 = performance.now();
    const text = await decoder.decode(frame);
    measured(decoder.kind, t0, t1 - t0, performance.now() - t1);
    return text;
  };
}

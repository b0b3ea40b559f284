// Imported by the workers that run the codec in the app: Vite emits the wasm
// binaries as assets and hands over their URLs.
import libjpegTurboUrl from '../engines/codec/libjpeg/foliojpeg.wasm?url';
import webpUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import { setCodecWasmUrls } from '../engines/codec';

setCodecWasmUrls({ 'libjpeg-turbo': libjpegTurboUrl, webp: webpUrl });

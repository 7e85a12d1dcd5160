// Mounts the camera dialog open, and records for the browser test what it reports, the streams the
// camera handed out and any refusal of the page's policy.
import { createApp, h, ref } from 'vue';
import CameraBarcodeDialog from '../../../app/pos/CameraBarcodeDialog.vue';

const open = ref(true);
const scanned: string[] = [];
let closes = 0;
const streams: MediaStream[] = [];
const violations: string[] = [];

document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

createApp({
  render: () =>
    h(CameraBarcodeDialog, {
      open: open.value,
      onScanned: (code: string) => scanned.push(code),
      // As the selling screen does: a close request closes.
      onClose: () => {
        closes++;
        open.value = false;
      },
    }),
}).mount('#app');

Object.assign(window, {
  camera: {
    scanned,
    closes: () => closes,
    setOpen: (value: boolean) => (open.value = value),
    trackStates: () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    videoLive: () => {
      const video = document.querySelector('video');
      const stream = video?.srcObject as MediaStream | null | undefined;
      return !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
    },
    violations,
  },
  cameraPageReady: true,
});

// The yardstick for zapping: hls.js alone, with its default configuration, on one video element.
// `?stream=A&stream=B`: the addresses of the streams (given directly, so there is no media session).
// Enter plays the first; the right and left arrows switch hls.js's source to the next or previous one.
import Hls from 'hls.js';

const video = document.querySelector<HTMLVideoElement>('video[data-testid="stream-video"]')!;
const state = document.getElementById('state')!;
const streams = new URLSearchParams(location.search).getAll('stream');

function show(testId: string, text: string) {
  state.dataset.testid = testId;
  state.textContent = text;
}

let hls: Hls | null = null;
let at = 0;

function start() {
  hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, () => {
    video.play().catch(() => {});
  });
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (data.fatal) show('stream-error', `${data.type}: ${data.details}`);
  });
  hls.attachMedia(video);
  hls.loadSource(streams[at]!);
}

function switchTo(step: number) {
  at = (at + step + streams.length) % streams.length;
  hls!.loadSource(streams[at]!);
}

if (streams.length === 0) show('stream-error', 'no ?stream= address given');
else if (!Hls.isSupported()) show('stream-error', 'hls.js is not supported here');
else {
  addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !hls) start();
    else if (event.key === 'ArrowRight' && hls) switchTo(1);
    else if (event.key === 'ArrowLeft' && hls) switchTo(-1);
    else return;
    event.preventDefault();
  });
  show('stream-ready', '');
}

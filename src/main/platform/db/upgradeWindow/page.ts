// The upgrade window's own page. The main process is blocked inside SQLite
// while the step runs, so the page keeps its own clock and bar.
import type { SplashTexts } from './texts.ts';

export interface SlowStepNotice {
  kind: 'pre-upgrade-copy' | 'bills-rebuild';
  bytes?: number;
  rows?: number;
  estMs: number;
}

export interface SplashView {
  est: number;
  ttl: string;
  sub: string;
  rows: number;
  size: string;
}

const GIB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;

export function sizeText(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MIB))} MB`;
}

export function viewOf(notice: SlowStepNotice, texts: SplashTexts): SplashView {
  const copy = notice.kind === 'pre-upgrade-copy';
  return {
    est: Math.max(1000, Math.round(Number(notice.estMs) || 0)),
    ttl: copy ? texts.copyTitle : texts.title,
    sub: copy ? texts.copySub : texts.sub,
    rows: Math.max(0, Math.round(Number(notice.rows) || 0)),
    size: copy ? sizeText(Number(notice.bytes) || 0) : '',
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// JSON inside a <script> must not be able to close the tag.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function html(notice: SlowStepNotice, texts: SplashTexts): string {
  const view = viewOf(notice, texts);
  const words = { over: texts.over, doneTitle: texts.doneTitle, doneSub: texts.doneSub, bills: texts.bills };
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Quorvanta ERP</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
  html, body { margin: 0; height: 100%; background: #14171c; color: #e8eaed; font: 13px system-ui, sans-serif; }
  body { display: flex; flex-direction: column; padding: 20px 24px; box-sizing: border-box; -webkit-user-select: none; }
  .brand { font-size: 11px; letter-spacing: .08em; color: #8a93a0; text-transform: uppercase; }
  h1 { font-size: 16px; margin: 10px 0 4px; font-weight: 600; }
  .sub { color: #b8bec7; min-height: 34px; }
  .track { height: 4px; background: #2a2f37; border-radius: 2px; margin: 14px 0 8px; overflow: hidden; }
  .bar { height: 100%; width: 0; background: #4c8bf5; }
  .foot { display: flex; justify-content: space-between; color: #8a93a0; font-variant-numeric: tabular-nums; }
  .warn { margin-top: auto; font-size: 12px; color: #b8bec7; }
  .safe { color: #46c07a; }
</style></head>
<body>
  <div class="brand">Quorvanta ERP</div>
  <h1 id="ttl">${escapeHtml(view.ttl)}</h1>
  <div class="sub" id="sub">${escapeHtml(view.sub)}</div>
  <div class="track"><div class="bar" id="bar"></div></div>
  <div class="foot"><span id="left"></span><span id="right"></span></div>
  <div class="warn">${escapeHtml(texts.warn)}<span class="safe">${escapeHtml(texts.safe)}</span></div>
<script>
(function () {
  var words = ${scriptJson(words)};
  var est = 1000, start = performance.now(), overSaid = false, done = false, looping = false;
  var $ = function (id) { return document.getElementById(id); };
  function human(ms) {
    var s = Math.max(0, Math.round(ms / 1000));
    return s < 60 ? s + 's' : Math.floor(s / 60) + 'm ' + (s % 60) + 's';
  }
  function frame() {
    if (done) { looping = false; return; }
    var elapsed = performance.now() - start;
    $('bar').style.width = Math.min(95, elapsed / est * 95) + '%';
    $('left').textContent = human(elapsed) + ' / ~' + human(est);
    if (!overSaid && elapsed > est) { overSaid = true; $('sub').textContent = words.over; }
    requestAnimationFrame(frame);
  }
  window.__qvShow = function (view) {
    est = view.est; start = performance.now(); overSaid = false; done = false;
    $('ttl').textContent = view.ttl; $('sub').textContent = view.sub;
    $('right').textContent = view.size ? view.size : Number(view.rows).toLocaleString('en-IN') + ' ' + words.bills;
    $('bar').style.width = '0%';
    if (!looping) { looping = true; requestAnimationFrame(frame); }
  };
  window.__qvDone = function () {
    done = true;
    $('bar').style.width = '100%';
    $('ttl').textContent = words.doneTitle; $('sub').textContent = words.doneSub;
    $('left').textContent = human(performance.now() - start);
  };
  window.__qvShow(${scriptJson(view)});
})();
</script>
</body></html>`;
}

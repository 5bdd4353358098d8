// Shared parts of the trainings: the session clock, the finish card, rewards
// and the "Toaster" message to the app.
(function () {
  'use strict';

  var params = new URLSearchParams(window.location.search);

  // Keeps every sample for offline use once one has been opened; where
  // service workers are not offered (an older web view), nothing changes.
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('../sw.js').catch(function () {});
  }

  function param(name, fallback, allowed) {
    var value = params.get(name);
    if (value === null || (allowed && allowed.indexOf(value) === -1)) return fallback;
    return value;
  }

  // Inside the app's web view the channel is a global; the web build of the
  // app shows trainings in an iframe and listens for messages instead.
  function sendToaster(text) {
    if (window.Toaster && typeof window.Toaster.postMessage === 'function') {
      window.Toaster.postMessage(text);
    } else {
      window.parent.postMessage({ channel: 'Toaster', message: text }, '*');
    }
  }

  function formatTime(seconds) {
    var s = Math.max(0, Math.ceil(seconds));
    return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
  }

  function reward(x, y, text) {
    var el = document.createElement('div');
    el.className = 'reward';
    el.textContent = text || '+1';
    el.style.left = x + 'px';
    el.style.top = y + 'px';
    document.body.appendChild(el);
    setTimeout(function () {
      el.remove();
    }, 1000);
  }

  var session = null;

  // Called once at load. options: seconds, summary() -> { text, title, lines,
  // stars }, onStop(). The finish button works from then on; the clock runs
  // from begin().
  function setup(options) {
    // ?seconds=N shortens or lengthens a session (a demo, a quick check).
    var asked = Number(param('seconds', ''));
    var seconds = asked >= 5 && asked <= 3600 ? asked : options.seconds;
    session = { options: options, left: seconds, running: false, finished: false };
    var timeEl = document.getElementById('time');
    if (timeEl) timeEl.textContent = '剩余 ' + formatTime(seconds);
  }

  function begin() {
    if (!session || session.running || session.finished) return;
    session.running = true;
    session.last = performance.now();
    var timeEl = document.getElementById('time');
    function tick() {
      if (session.finished) return;
      var now = performance.now();
      // A hidden page (app in the background) does not use up the session.
      if (!document.hidden) session.left -= (now - session.last) / 1000;
      session.last = now;
      if (timeEl) timeEl.textContent = '剩余 ' + formatTime(session.left);
      if (session.left <= 0) finish();
      else setTimeout(tick, 250);
    }
    tick();
  }

  function finish() {
    if (!session || session.finished) return;
    session.finished = true;
    if (session.options.onStop) session.options.onStop();
    var summary = session.options.summary();
    var card = document.getElementById('done');
    if (card) {
      card.querySelector('[data-title]').textContent = summary.title || '太棒了！';
      card.querySelector('[data-stars]').textContent =
        '★★★'.slice(0, summary.stars || 1) + '☆☆☆'.slice(0, 3 - (summary.stars || 1));
      var lines = card.querySelector('[data-lines]');
      lines.innerHTML = '';
      (summary.lines || [summary.text]).forEach(function (line) {
        var p = document.createElement('p');
        p.textContent = line;
        lines.appendChild(p);
      });
      card.hidden = false;
    }
    var button = document.getElementById('finish');
    if (button) button.hidden = true;
    sendToaster(summary.text);
  }

  function isFinished() {
    return !!session && session.finished;
  }

  // Keeps a canvas at the size of its box and the screen's pixel density.
  function fitCanvas(canvas, onResize) {
    var ctx = canvas.getContext('2d');
    function resize() {
      var rect = canvas.getBoundingClientRect();
      var dpr = Math.min(window.devicePixelRatio || 1, 3);
      canvas.width = Math.max(1, Math.round(rect.width * dpr));
      canvas.height = Math.max(1, Math.round(rect.height * dpr));
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      if (onResize) onResize(rect.width, rect.height);
    }
    window.addEventListener('resize', resize);
    window.addEventListener('orientationchange', resize);
    resize();
    return ctx;
  }

  document.addEventListener('DOMContentLoaded', function () {
    var button = document.getElementById('finish');
    if (button) button.addEventListener('click', finish);
    // No pinch zoom or page scrolling by touch inside the game.
    document.addEventListener(
      'touchmove',
      function (event) {
        if (event.touches.length > 1 || !event.target.closest('.card')) event.preventDefault();
      },
      { passive: false },
    );
  });

  window.Kit = {
    param: param,
    sendToaster: sendToaster,
    formatTime: formatTime,
    reward: reward,
    setup: setup,
    begin: begin,
    finish: finish,
    isFinished: isFinished,
    fitCanvas: fitCanvas,
  };
})();

// A little help on top of plain forms: each works without it.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const confirmer = target && target.closest('[data-confirm]');
  if (confirmer && !window.confirm(confirmer.getAttribute('data-confirm'))) {
    event.preventDefault();
    return;
  }
  if (target && target.closest('[data-print]')) window.print();
});
// Sent twice by a double click, a form's action would run twice.
document.addEventListener('submit', (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || form.method.toLowerCase() !== 'post') return;
  if (form.dataset.sent) event.preventDefault();
  form.dataset.sent = '1';
});
// Coming back to the page (Back button) makes its forms usable again.
window.addEventListener('pageshow', () => {
  for (const form of document.querySelectorAll('form[data-sent]')) delete form.dataset.sent;
});

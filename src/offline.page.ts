// The offline page's one request: "Try Again" asks the host, through its bridge, to reload.
const button = document.getElementById('try-again');
button?.addEventListener('click', () => {
  if (window.api) window.api.reload();
  else console.error('offline page: the host bridge is missing');
});

// Forwards outside requests for the page so they work whatever CORS the hosts send.
// Until the relay is built, the page calls the hosts directly.
export function createRelayHandler(_config) {
  const handler = (_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Relay not available');
  };
  handler.enabled = false;
  return handler;
}

// A service outage for the app: while on, the probe and every API request have their connection
// cut before any answer, as an unreachable host would. Test control: POST /__test/outage {"down"}.
import type { LocalService } from '../server.ts';
import { envelope, jsonBody } from '../server.ts';

export function register(svc: LocalService): void {
  let down = false;
  svc.testRoute('POST', '/__test/outage', (req, res) => {
    down = jsonBody(req)['down'] === true;
    envelope(res, 200, { ok: true, down });
  });
  svc.gates.push((_req, res) => {
    if (!down) return false;
    res.socket?.destroy();
    return true;
  });
  svc.resetHooks.push(() => {
    down = false;
  });
}

// The reachability probe: a plain GET of a fixed public address, any HTTP answer counts.
import type { ApiCore } from './api-core.ts';
import { probeTimeLimits } from './time-limits.ts';
import { withTransportFailures } from './transport-failures.ts';

export async function ping(client: ApiCore): Promise<void> {
  // A transport of its own: the probe must not queue behind, or share a failure with, the API's.
  const transport = client.probeTransport();
  await withTransportFailures(async () => {
    const res = await transport.send({
      method: 'GET',
      url: client.probeUrl,
      headers: {},
      openTimeoutMs: probeTimeLimits.openTimeoutMs,
      headTimeoutMs: probeTimeLimits.headTimeoutMs,
    });
    await res.bytes();
  });
}

import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from './host-module';

/**
 * GET /api/prefs answers every key; POST /api/prefs applies one change and answers once it is on disk (with the
 * changes around it in one write), or 500 when the disk refused it.
 */
export const preferencesModule: HostModuleFactory = ({ preferences }) => ({
  name: 'preferences',
  routes: {
    'GET /api/prefs': (_req, res) => sendJson(res, 200, { values: preferences.snapshot() }),
    'POST /api/prefs': async (req, res) => {
      const change = await readJsonBody(req, 32 * 1024 * 1024);
      if (change === null || typeof change !== 'object') throw new HttpError(400, 'change must be an object');
      const { op, key, value } = change as { op?: unknown; key?: unknown; value?: unknown };
      if (typeof key !== 'string' || key === '') throw new HttpError(400, 'key must be a non-empty text');
      let written: Promise<void>;
      if (op === 'set' && typeof value === 'string') written = preferences.setString(key, value);
      else if (op === 'set' && typeof value === 'boolean') written = preferences.setBool(key, value);
      else if (op === 'remove') written = preferences.remove(key);
      else throw new HttpError(400, 'unknown change');
      try {
        await written;
      } catch (error) {
        throw new HttpError(500, error instanceof Error ? error.message : String(error));
      }
      sendJson(res, 200, { ok: true });
    },
  },
});

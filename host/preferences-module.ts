import { HttpError, readJsonBody, sendJson, type HostModuleFactory } from './host-module';

/** GET /api/prefs answers every key; POST /api/prefs applies one change and answers once it is on disk. */
export const preferencesModule: HostModuleFactory = ({ preferences }) => ({
  name: 'preferences',
  routes: {
    'GET /api/prefs': (_req, res) => sendJson(res, 200, { values: preferences.snapshot() }),
    'POST /api/prefs': async (req, res) => {
      const change = await readJsonBody(req, 32 * 1024 * 1024);
      if (change === null || typeof change !== 'object') throw new HttpError(400, 'change must be an object');
      const { op, key, value } = change as { op?: unknown; key?: unknown; value?: unknown };
      if (typeof key !== 'string' || key === '') throw new HttpError(400, 'key must be a non-empty text');
      if (op === 'set' && typeof value === 'string') await preferences.setString(key, value);
      else if (op === 'set' && typeof value === 'boolean') await preferences.setBool(key, value);
      else if (op === 'remove') await preferences.remove(key);
      else throw new HttpError(400, 'unknown change');
      sendJson(res, 200, { ok: true });
    },
  },
});

import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, loopbackResolverRules, originPorts } from './own-address';

describe('the host address under any spelling', () => {
  it.each([
    ['http://127.0.0.1:4000/api', true],
    ['http://LOCALHOST:4000/', true],
    ['http://localhost.:4000/', true],
    ['http://x.localhost:4000/', true],
    ['http://0.0.0.0:4000/', true],
    ['http://0:4000/', true],
    ['http://127.1:4000/', true],
    ['http://2130706433:4000/', true],
    ['http://0x7f.0.0.1:4000/', true],
    ['http://[::ffff:127.0.0.1]:4000/', true],
    ['http://[0:0:0:0:0:ffff:7f00:1]:4000/', true],
    ['http://[::1]:4000/', true],
    ['ws://127.0.0.1:4000/api/ws/web-view', true],
    ['http://127.0.0.1:4001/', false],
    ['http://localhost/', false],
    ['http://notlocalhost:4000/', false],
    ['http://site.example:4000/', false],
    ['not an address', false],
  ])('%s: %s', (url, blocked) => {
    expect(isLoopbackAddress(url, [4000])).toBe(blocked);
  });

  it('makes resolver rules for every spelling of each port', () => {
    expect(originPorts(['http://127.0.0.1:4000', 'https://x', 'nonsense'])).toEqual([4000, 443]);
    const rules = loopbackResolverRules([4000]);
    expect(rules.split(', ')).toContain('MAP *.localhost:4000 ~NOTFOUND');
    expect(rules.split(', ')).toContain('MAP [::ffff:7f00:1]:4000 ~NOTFOUND');
  });
});

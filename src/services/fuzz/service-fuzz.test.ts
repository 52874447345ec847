/*
 * Runs the rule engine, the rule repository and the metadata client against a local HTTP server
 * that returns generated answers. Each round draws its inputs from a seeded generator, swaps the
 * server's `answerFor` and passes the operations through `settle`, which reports a hang or a
 * foreign error as text. The tests gather these texts and expect none at the end, so one run shows
 * all faults it met. The server, its request counter and the list of escaped errors are shared by
 * the whole file, so the tests must not run at the same time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/platform/node-http-client';
import { MiraboException } from '../../base/errors';
import { KazumiRuleTypeError } from '../../models/kazumi-errors';
import { KazumiRule } from '../../models/kazumi-rule-models';
import { VideoSearchItem } from '../../models/video-source-models';
import { htmlXPathFacility } from '../../platform/html/html-xpath';
import { createParse5HtmlXPath } from '../../platform/html/parse5-html-xpath';
import { MemoryPreferencesStore } from '../../platform/memory-preferences-store';
import { preferencesFacility } from '../../platform/preferences';
import { settingsFacility, settingsFrom } from '../../platform/settings';
import { AppLogger } from '../app-logger';
import { BangumiApiService } from '../bangumi-api-service';
import { KazumiApiRuleEngine } from '../kazumi-api-rule-engine';
import { KazumiRulesRepository } from '../kazumi-rules-repository';
import {
  pick,
  randomHtml,
  randomJson,
  randomSitePage,
  randomJsonText,
  randomRule,
  randomText,
  seededRandom,
  type Random,
} from './fixtures/fuzz-inputs';

// Generated malformed rules, pages and answers through the engine, the rule repository and the
// metadata client: every operation ends, with a result or one of the app's own errors, and
// nothing escapes as an uncaught error. MIRABO_FUZZ_SEED replays a failing run.

const SEED = Number(process.env.MIRABO_FUZZ_SEED ?? 20261220);
/**
 * The engine test uses the full number and the other two half of it: 120 gives 60 rounds each.
 */
const ROUNDS = Number(process.env.MIRABO_FUZZ_ROUNDS ?? 120);
/** An operation that has not settled by then is a hang. */
const DEADLINE_MS = 8000;

interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
}

let server: Server;
let base = '';
/**
 * Grows over the whole file, so a test has to compare it with the value at its own start.
 */
let served = 0;
/**
 * Looked up at the moment of each request, so a late request from an earlier round gets the answer
 * of the current one.
 */
let answerFor: (path: string) => Answer = () => ({ status: 404, type: 'text/plain', body: '' });
/**
 * Never emptied: an error that escapes in one test also fails the tests after it.
 */
const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);

beforeAll(async () => {
  htmlXPathFacility.provide(createParse5HtmlXPath());
  server = createServer((request, response) => {
    served++;
    const answer = answerFor(new URL(request.url ?? '/', 'http://x').pathname);
    response.writeHead(answer.status, { 'content-type': answer.type });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Listening here collects stray errors for the assertions, which then show them next to the
  // seed.
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});

afterAll(async () => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  // `close` waits for open connections to end, so they are cut first to keep the teardown from
  // stalling.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** What a broken site answers: mostly pages and JSON, sometimes an error status or bytes that are not text. */
function randomAnswer(random: Random): Answer {
  // Repeated entries act as weights: half of the answers have status 200.
  const status = pick(random, [200, 200, 200, 200, 200, 403, 404, 500, 302, 204]);
  // One draw picks the kind: below 0.45 a page or text, up to 0.9 JSON, and the remaining tenth 64
  // random bytes.
  const r = random();
  if (r < 0.45)
    return {
      status,
      type: pick(random, ['text/html; charset=utf-8', 'text/html', 'text/plain']),
      body: random() < 0.6 ? randomSitePage(random) : randomHtml(random),
    };
  if (r < 0.9) return { status, type: 'application/json', body: randomJsonText(random) };
  return {
    status,
    type: 'application/octet-stream',
    body: Buffer.from(Array.from({ length: 64 }, () => Math.floor(random() * 256))),
  };
}

/** Runs one operation to its end; describes it if it hung or failed with something not its own. */
async function settle(label: string, operation: () => Promise<unknown>): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves rather than rejects, so that a hang cannot be mistaken for an error of the operation.
  const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), DEADLINE_MS)));
  try {
    // The race does not cancel the loser. An operation that rejects after the deadline is still
    // handled by the race, so it does not show up among the escaped errors.
    const outcome = await Promise.race([operation().then(() => 'ok' as const), hang]);
    return outcome === 'hang' ? `${label}: did not end within ${DEADLINE_MS} ms` : null;
  } catch (error) {
    // Null means an acceptable end. KazumiRuleTypeError is named separately because it extends
    // TypeError.
    if (error instanceof MiraboException || error instanceof KazumiRuleTypeError) return null;
    return `${label}: ${error instanceof Error ? `${error.name}: ${error.message}\n${error.stack}` : String(error)}`;
  } finally {
    // Without this, each finished operation would leave a timer pending for up to eight seconds.
    clearTimeout(timer);
  }
}

describe(`fuzzing with seed ${SEED}`, () => {
  it('the rule engine ends every search and chapter listing with hits or its own error', async () => {
    // All draws of the test come from this one generator, in order, so adding or removing a draw
    // changes each later input for the same seed.
    const random = seededRandom(SEED);
    const client = new NodeHttpClient();
    const faults: string[] = [];
    // With 120 rounds, more than 60 requests must arrive after this point.
    const servedBefore = served;
    let withHits = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        AppLogger.resetForTests();
        const engine = new KazumiApiRuleEngine(client, { requestTimeoutMs: 1500 });
        const ruleJson = randomRule(random, base);
        const answers = new Map<string, Answer>();
        // The first path segment selects the answer: `/detail/3.html` splits into an empty string,
        // `detail` and `3.html`, and index 1 is `detail`. Other paths get a fresh random answer on
        // each request, while search and detail keep theirs for the round.
        answerFor = (path) => answers.get(path.split('/')[1] ?? '') ?? randomAnswer(random);
        answers.set('search', randomAnswer(random));
        answers.set('detail', randomAnswer(random));
        // The repository hands the engine only rule files that are JSON objects.
        if (ruleJson === null || typeof ruleJson !== 'object' || Array.isArray(ruleJson)) continue;
        let rule: KazumiRule;
        try {
          rule = KazumiRule.fromJson(ruleJson as Record<string, unknown>);
        } catch (error) {
          // A wrongly typed key may be refused while the rule is read; any other error at this
          // stage is a fault. Either way there is no rule to search with, so the round ends.
          if (!(error instanceof KazumiRuleTypeError)) faults.push(`round ${round} fromJson: ${String(error)}`);
          continue;
        }
        const keyword = randomText(random);
        let hits: VideoSearchItem[] = [];
        const searched = await settle(`round ${round} search`, async () => {
          hits = await engine.search(rule, keyword);
          if (hits.length > 0) withHits++;
          // The plain Error is not one of the app's own, so `settle` reports it as a fault.
          if (!Array.isArray(hits) || !hits.every((h) => h instanceof VideoSearchItem))
            throw new Error('search gave something other than hits');
        });
        if (searched !== null) faults.push(searched);
        // When the search failed or found nothing, a made-up hit keeps the chapter listing under
        // test.
        const hit = hits[0] ?? new VideoSearchItem('x', `${base}detail/${round}.html`, rule.name);
        const listed = await settle(`round ${round} chapters`, () => engine.getChapters(rule, hit));
        if (listed !== null) faults.push(listed);
      }
    } finally {
      client.close();
    }
    expect(faults, `replay with MIRABO_FUZZ_SEED=${SEED}`).toEqual([]);
    expect(escaped).toEqual([]);
    // The inputs must reach the sites and the extraction, not only the rule checks.
    expect(served - servedBefore).toBeGreaterThan(ROUNDS / 2);
    // Guards against a run in which each input is rejected early and the test passes without
    // extracting anything.
    expect(withHits).toBeGreaterThan(0);
  });

  it('the rule repository ends every catalog read and install with rules or its own error', async () => {
    // A different seed per test gives each its own sequence, independent of how many draws the
    // others make.
    const random = seededRandom(SEED + 1);
    const faults: string[] = [];
    for (let round = 0; round < ROUNDS / 2; round++) {
      AppLogger.resetForTests();
      // The repository gets no addresses through its constructor, so both sources are set here
      // before it is created.
      settingsFacility.provide(settingsFrom({ rulesPrimary: `${base}primary/`, rulesFallback: `${base}fallback/` }));
      const store = new MemoryPreferencesStore();
      // In about three of ten rounds the store already holds arbitrary JSON text, so that damaged
      // saved data is read as well. The installed rules get a separate draw.
      if (random() < 0.3) await store.setString('mirabo_kazumi_rule_catalog_v1', randomJsonText(random));
      if (random() < 0.3) await store.setString('mirabo_kazumi_installed_rules_v1', randomJsonText(random));
      preferencesFacility.provide(() => Promise.resolve(store));
      // Built once per round, so repeated reads within a round see the same files.
      const files = {
        index: randomJsonText(
          random,
          random() < 0.5
            ? randomJson(random)
            : [{ name: 'Fuzz', version: randomJson(random, 1), useNativePlayer: randomJson(random, 0) }],
        ),
        rule: randomJsonText(random, randomRule(random, base)),
      };
      // In about half of the rounds the primary source answers 500 to everything, while the
      // fallback paths still get the files.
      const primaryAnswers = random() < 0.5;
      answerFor = (path) => {
        if (path.startsWith('/primary/') && !primaryAnswers) return { status: 500, type: 'text/plain', body: 'down' };
        return path.endsWith('index.json')
          ? { status: 200, type: 'application/json', body: files.index }
          : { status: 200, type: 'application/json', body: files.rule };
      };
      const client = new NodeHttpClient();
      const repository = new KazumiRulesRepository(client, { timeoutMs: 1500 });
      // The order matters because the steps share one repository and one store: the installed list
      // is read after the install attempt, and the removal comes last. The install names include
      // an empty one and ones with path separators.
      for (const [label, operation] of [
        ['catalog', () => repository.getCatalog()],
        ['refresh', () => repository.refreshCatalog()],
        ['install', () => repository.installRule(pick(random, ['Fuzz', 'Fuzz', '../x', '', 'a/b']), random() < 0.5)],
        ['installed', () => repository.getInstalledRules()],
        ['uninstall', () => repository.uninstallRule('Fuzz')],
      ] as const) {
        const fault = await settle(`round ${round} ${label}`, operation);
        if (fault !== null) faults.push(fault);
      }
      client.close();
    }
    expect(faults, `replay with MIRABO_FUZZ_SEED=${SEED}`).toEqual([]);
    expect(escaped).toEqual([]);
  });

  it('the metadata client ends every subject, search, popular and calendar request with records or its own error', async () => {
    const random = seededRandom(SEED + 2);
    const faults: string[] = [];
    for (let round = 0; round < ROUNDS / 2; round++) {
      AppLogger.resetForTests();
      // One answer serves all four operations whatever their path, so each parser also meets data
      // shaped for another.
      const answer =
        random() < 0.7
          ? {
              status: pick(random, [200, 200, 200, 404, 500]),
              type: 'application/json',
              body: randomJsonText(random, randomJson(random, 4)),
            }
          : randomAnswer(random);
      answerFor = () => answer;
      // The 1500 ms limit is well below the 8000 ms deadline, so a stalled request should end as
      // the service's own time-out. Each round needs a new client because `close` below closes it.
      const service = new BangumiApiService({ client: new NodeHttpClient(), baseUrl: base, timeoutMs: 1500 });
      // The IDs 0 and -1 are refused before a request is sent, while 2 ** 53 passes the lower
      // bound and goes out.
      for (const [label, operation] of [
        ['subject', () => service.getSubject(pick(random, [1, 0, -1, 2 ** 53]))],
        ['search', () => service.searchSubjects(randomText(random), 20, pick(random, [0, 20, 100]))],
        ['popular', () => service.getCurrentSeasonPopularSubjects()],
        ['calendar', () => service.getCalendar()],
      ] as const) {
        const fault = await settle(`round ${round} ${label}`, operation);
        if (fault !== null) faults.push(fault);
      }
      service.close();
    }
    expect(faults, `replay with MIRABO_FUZZ_SEED=${SEED}`).toEqual([]);
    expect(escaped).toEqual([]);
  });
});

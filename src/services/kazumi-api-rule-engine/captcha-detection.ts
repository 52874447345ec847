import type { KazumiRule } from '../../models/kazumi-rule-models';
import type { HtmlElementNode } from '../../platform/html/html-xpath';
import { trimUnicode as _trim } from '../../base/json-readers';
import { runXPath } from './html-selection';

/** Whether a search answer is the site's verification page, as the rule's anti-crawler section tells it. */
export function isCaptchaPage(rule: KazumiRule, page: string, root: HtmlElementNode): boolean {
  const section = rule.antiCrawlerConfig;
  if (!section.enabled) return false;
  const value = _trim(section.captchaDetectValue);
  if (value !== '') {
    switch (section.captchaDetectType) {
      case 2:
        return page.includes(value);
      case 3: {
        let pattern: RegExp;
        try {
          pattern = new RegExp(value, 'is');
        } catch {
          return false;
        }
        return pattern.test(page);
      }
      default:
        return selectsAny(value, root, '验证页检测');
    }
  }
  for (const expression of [section.captchaImage, section.captchaButton]) {
    const trimmed = _trim(expression);
    if (trimmed !== '' && selectsAny(trimmed, root, '验证元素检测')) return true;
  }
  return false;
}

/**
 * The same decision as isCaptchaPage, split for a reader that evaluates expressions elsewhere:
 * the expressions to probe, whether the verdict reads the page's text, then the verdict from the
 * page text (when it needs it) and the probes' answers.
 */
export function captchaProbes(rule: KazumiRule): {
  probes: string[];
  needsText: boolean;
  isCaptcha(page: string, found: readonly boolean[]): boolean;
} {
  const section = rule.antiCrawlerConfig;
  if (!section.enabled) return { probes: [], needsText: false, isCaptcha: () => false };
  const value = _trim(section.captchaDetectValue);
  if (value !== '') {
    switch (section.captchaDetectType) {
      case 2:
        return { probes: [], needsText: true, isCaptcha: (page) => page.includes(value) };
      case 3: {
        let pattern: RegExp | null;
        try {
          pattern = new RegExp(value, 'is');
        } catch {
          pattern = null;
        }
        return { probes: [], needsText: true, isCaptcha: (page) => pattern !== null && pattern.test(page) };
      }
      default:
        return { probes: [value], needsText: false, isCaptcha: (_page, found) => found[0] === true };
    }
  }
  const probes = [section.captchaImage, section.captchaButton]
    .map((expression) => _trim(expression))
    .filter((expression) => expression !== '');
  return { probes, needsText: false, isCaptcha: (_page, found) => found.some((hit) => hit) };
}

/** Detection treats an invalid expression as "not found". */
export function selectsAny(expression: string, root: HtmlElementNode, label: string): boolean {
  try {
    return runXPath(expression, root, label).length > 0;
  } catch {
    return false;
  }
}

/*
 * Guards the list of event types the React root ignores by searching the source text of the .tsx
 * files for props that depend on them. The table maps each type to its props, and a failure lists
 * the offending files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNHANDLED_ROOT_EVENTS } from './app-root';

// The app's root hears none of these event types, so a React prop for one would silently never fire.
const PROPS_OF: Record<string, string[]> = {
  focusin: ['onFocus', 'onSelect'],
  focusout: ['onBlur'],
  transitionrun: ['onTransitionRun'],
  transitionstart: ['onTransitionStart'],
  transitionend: ['onTransitionEnd'],
  transitioncancel: ['onTransitionCancel'],
  animationstart: ['onAnimationStart'],
  animationiteration: ['onAnimationIteration'],
  animationend: ['onAnimationEnd'],
  animationcancel: ['onAnimationCancel'],
};

const srcRoot = path.resolve(import.meta.dirname, '../..');

function componentFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return componentFiles(p);
    return name.endsWith('.tsx') ? [p] : [];
  });
}

describe('the app root', () => {
  it('leaves out only event types whose React props no component uses', () => {
    const props = [...UNHANDLED_ROOT_EVENTS].flatMap((type) => {
      const names = PROPS_OF[type];
      // A type added to the set without a row in the table fails here instead of going unchecked.
      expect(names, `the React props of '${type}'`).toBeDefined();
      return names!;
    });
    // Matches a prop followed by an equals sign, with or without Capture, so `onFocus=` and
    // `onFocusCapture =` count but a plain mention does not.
    const pattern = new RegExp(`\\b(${props.join('|')})(Capture)?\\s*=`);
    const users = componentFiles(srcRoot).filter((file) => pattern.test(readFileSync(file, 'utf8')));
    expect(users.map((file) => path.relative(srcRoot, file))).toEqual([]);
  });
});

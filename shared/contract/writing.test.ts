import { describe, expect, it } from 'vitest';
import { contract, type ApiPath } from './index';
import { WRITING_PATHS } from './writing';
import { checks } from '../../scripts/conformance/checks';

/**
 * The conformance checks say which paths change records: a path with a writing check, or one they never
 * send for real (only refused, or not signed in at all) because its success would change something.
 */
function changesRecords(apiPath: ApiPath): boolean {
  const modes = ([] as { mode: string }[]).concat(checks[apiPath] ?? []).map((check) => check.mode);
  return modes.includes('write') || (modes.length > 0 && !modes.includes('read'));
}

describe('the writing paths', () => {
  it('hold every path of the contract whose request changes records, so each carries an Idempotency-Key', () => {
    const writing = (Object.keys(contract) as ApiPath[]).filter(changesRecords);
    expect(writing.filter((p) => !WRITING_PATHS.has(p))).toEqual([]);
  });

});

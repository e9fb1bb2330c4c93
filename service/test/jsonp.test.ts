/*
 * Pins which callback names pass and the exact text of a JSONP body.
 */
import { describe, expect, it } from 'vitest';
import { isValidCallback, jsonpBody } from '../src/jsonp.ts';

describe('callback names', () => {
  it.each(['cb', '$x', '_a1', 'a'.repeat(64), 'jQuery_123$'])('accepts %j', (name) => {
    expect(isValidCallback(name)).toBe(true);
  });

  it.each(['alert(1)//', '', 'a'.repeat(65), '1a', 'a.b', 'a b', 'a\n', 'é'])('refuses %j', (name) => {
    expect(isValidCallback(name)).toBe(false);
  });

  it('writes exactly name(array) and refuses a bad name', () => {
    // The quote in the string comes out escaped, as JSON needs, while `</script>` is written as it
    // stands.
    expect(jsonpBody('cb', [{ msg: 'a"b</script>' }, { id: 1 }])).toBe('cb([{"msg":"a\\"b</script>"},{"id":1}])');
    expect(jsonpBody('cb', [])).toBe('cb([])');
    expect(() => jsonpBody('alert(1)//', [])).toThrow();
  });
});

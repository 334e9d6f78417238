// The object-URL stand-in: present only while the prover library loads, and only where missing.
import { describe, expect, it } from 'vitest';
import { installObjectUrlSubstitute } from './objectUrl.js';

describe('installObjectUrlSubstitute', () => {
  it('gives the empty text on a host without object URLs, and the undo removes it', () => {
    const host: { createObjectURL?: unknown } = {};
    const undo = installObjectUrlSubstitute(host);
    expect((host.createObjectURL as (blob: unknown) => string)({})).toBe('');
    undo();
    // The check asks for the key and not its value: the undo deletes the property, which works
    // because it was defined as configurable.
    expect('createObjectURL' in host).toBe(false);
  });

  it('leaves a host that has its own untouched', () => {
    const own = () => 'blob:own';
    const host = { createObjectURL: own };
    // Installs and undoes in one go; with a function already present, both steps leave the host
    // alone.
    installObjectUrlSubstitute(host)();
    expect(host.createObjectURL).toBe(own);
  });
});

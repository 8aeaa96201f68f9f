import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables.ts';
import { Notifier } from './notifier.ts';

describe('Disposables', () => {
  it('removes its listeners and undoes the rest once, newest first', () => {
    const source = new Notifier();
    const seen: string[] = [];
    const d = new Disposables();
    d.listen(source, () => seen.push('heard'));
    d.add(() => seen.push('first'));
    d.add(() => seen.push('second'));
    source.notifyListeners();
    d.dispose();
    d.dispose();
    source.notifyListeners();
    expect(seen).toEqual(['heard', 'second', 'first']);
    expect(source.hasListeners).toBe(false);
  });
});

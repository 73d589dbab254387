import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { vectorFiles } from '../testkit/vectors/generate';

const DIR = join(__dirname, '../testkit/vectors');

// The cases are committed so that each implementation's tests read fixed bytes; a generator
// changed without writing them again, or a file edited by hand, would let the two drift apart.
describe('the shared cases on disk', () => {
  it('are exactly what the generator writes, file for file', async () => {
    const generated = await vectorFiles();
    const committed = readdirSync(DIR).filter((name) => name.endsWith('.json'));
    expect(committed.sort()).toEqual(Object.keys(generated).sort());
    for (const [name, content] of Object.entries(generated)) {
      expect({ name, content: JSON.parse(readFileSync(join(DIR, name), 'utf8')) as unknown }).toEqual({
        name,
        content,
      });
    }
  });
});

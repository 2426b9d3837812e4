/**
 * The layer rules of eslint.config.js: an import across a layer fails lint, one along the layers
 * passes. Each case is a file that does not exist, linted as if it stood at its path.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this test's folder, the directory that holds app, common and server, because
 * the cases give their paths from there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One instance serves all cases, and its working directory makes ESLint look up the configuration
 * from the root.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a source text under a pretended path and returns the messages of the layer rule alone.
 * Complaints from other rules, such as those on style or unused names, are dropped, so a probe
 * needs only its import line.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  // The path decides which layer the text belongs to, and relative imports are resolved from it.
  // The added export makes the text a module even without an import. One text gives one result.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths')
    .map((m) => m.message);
}

describe('layer rules', () => {
  // The columns are the case name, the pretended path, the source and a fragment of the expected
  // message. The fragment shows that the import was refused by the intended restriction and not by
  // another one. A type-only import and an on-demand import are refused like a plain one.
  it.each([
    ['core imports a feature', 'app/src/core/probe.ts', "import '../browse/HomePage';", 'ground floor'],
    [
      'core imports the shell',
      'app/src/core/adapters/probe.ts',
      "import '../../shell/composition';",
      'ground floor',
    ],
    ['core imports ui', 'app/src/core/probe.ts', "import type { Toast } from '../ui/toast';", 'ground floor'],
    [
      'ui imports a feature',
      'app/src/ui/probe.tsx',
      "import '../community/CentersPage';",
      'every subsystem shares',
    ],
    [
      'media imports a feature',
      'app/src/media/probe.ts',
      "import '../accounts/profile/editModel';",
      'several subsystems',
    ],
    [
      'a feature imports another',
      'app/src/community/probe.tsx',
      "import '../browse/TournamentCard';",
      'Subsystems meet',
    ],
    [
      'a feature loads another on demand',
      'app/src/accounts/probe.ts',
      "export const page = () => import('../tournament/TournamentPage');",
      'Subsystems meet',
    ],
    [
      'a feature imports the shell',
      'app/src/tournament/probe.ts',
      "import '../shell/screens';",
      'services it hands',
    ],
    [
      'common imports the app',
      'common/src/probe.ts',
      "import '../../app/src/core/ports';",
      'shared by the app',
    ],
    [
      'the server imports the app',
      'server/src/probe.ts',
      "import '../../app/src/core/config';",
      'never runs',
    ],
  ])('%s: refused', async (_case, file, source, reason) => {
    const errors = await layerErrors(file, source);
    // Exactly one message: a second would mean that two restrictions overlap for the same import.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(reason);
  });

  // Here the last column is a list of lines linted together as one file, so a single refused
  // import fails the whole case.
  it.each([
    [
      'a feature uses core, ui, media, common and the services',
      'app/src/community/probe.tsx',
      [
        "import type { DataTree } from '../core/ports';",
        "import { BackHeader } from '../ui/BackHeader';",
        "import type { PickedPhoto } from '../media/types';",
        "import { useServices } from '../shell/services';",
        "import { BYE } from '@common/records/plain';",
      ],
    ],
    [
      'the shell composes features',
      'app/src/shell/probe.ts',
      [
        "import '../browse/HomePage';",
        "import '../community/CentersPage';",
        "import '../core/adapters/tree-ws';",
      ],
    ],
    ['ui uses core', 'app/src/ui/probe.ts', ["import type { Dialogs } from '../core/ports';"]],
    ['a feature imports its own parts', 'app/src/tournament/probe.ts', ["import './screenModel';"]],
  ])('%s: allowed', async (_case, file, lines) => {
    expect(await layerErrors(file, lines.join('\n'))).toEqual([]);
  });
});

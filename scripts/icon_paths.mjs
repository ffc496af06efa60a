// Writes app/src/widgets/icon_paths.ts: the outlines of the Material Design icons the app draws, so the web
// build draws them as small inline SVGs instead of loading the whole icon font (1.3 MB) for a handful of them.
// Add a name to `names` and run `node scripts/icon_paths.mjs` when a screen uses a new icon; an icon that is
// missing here still shows, from the font, loaded the first time such an icon is drawn.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';

import { repoRoot } from './lib.mjs';

const names = [
  // the app's own
  'account-edit',
  'cancel',
  'distribute-vertical-center',
  'exit-to-app',
  'form-select',
  'format-list-bulleted',
  'image-broken-variant',
  'information-outline',
  'login',
  'logout',
  'magnify',
  'note-edit-outline',
  'playlist-plus',
  'share-variant',
  'shield-check',
  'stamper',
  'history',
  'call-merge',
  'account-cancel',
  'star-outline',
  'whatsapp',
  'file-export',
  'file-import',
  'phone',
  'camera',
  'image',
  'pencil',
  'delete',
  'plus',
  'refresh',
  'content-save',
  'image-plus',
  // what react-native-paper's own parts draw
  'alert-circle',
  'arrow-left',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'eye',
  'eye-off',
  'menu-down',
  'menu-up',
  'minus-box',
  'radiobox-blank',
  'radiobox-marked',
];

const exportName = (name) => `mdi${name.replace(/(^|-)([a-z0-9])/g, (_m, _d, c) => c.toUpperCase())}`;
const lines = [...new Set(names)].sort().map((name) => {
  const d = mdi[exportName(name)];
  if (!d) throw new Error(`no Material Design icon named ${name}`);
  return `  '${name}': '${d}',`;
});

const file = path.join(repoRoot, 'app', 'src', 'widgets', 'icon_paths.ts');
writeFileSync(
  file,
  [
    '// Written by scripts/icon_paths.mjs from @mdi/js (Apache-2.0): Material Design icon outlines on a 24-unit grid.',
    '// prettier-ignore',
    'export const iconPaths: Readonly<Record<string, string>> = {',
    ...lines,
    '};',
    '',
  ].join('\n'),
);
console.log(`${lines.length} icons written to ${path.relative(repoRoot, file)}`);

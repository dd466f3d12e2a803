/**
 * The layers of each package's src, lowest first: a file may import from its own folder or from a
 * folder listed before it. Files directly in src/ sit above every folder. A folder of src that is
 * not listed here is reported by the check, so a new folder gets a place on purpose.
 */
export const LAYERS: Readonly<Record<string, readonly string[]>> = {
  'packages/core/src': [
    'util',
    'platform',
    'models',
    'protocol',
    'crypto',
    'diagnostics',
    'calls',
    'session',
  ],
  'packages/relay/src': [
    'base',
    'crypto',
    'broker',
    'metrics',
    'stun',
    'http',
    'peer',
    'transport',
    'handlers',
  ],
  'packages/web/src': [
    'theme',
    'l10n',
    'platform',
    'sound',
    'transfers',
    'app',
    'components',
    'stores',
    'dialogs',
    'calls',
    'screens',
    'root',
  ],
};

/**
 * The switch: while false, `npm run lint` prints the circles and upward arrows and passes; set it
 * to true once every package above is at zero, and from then on any finding fails the lint.
 */
export const FAIL_ON_FINDINGS = true;

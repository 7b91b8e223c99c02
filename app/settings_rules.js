// Forms of the four build settings. Plain CommonJS so that app.config.ts (run by
// Node at build time) and the app (bundled) share one set of rules.
'use strict';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** An origin only (scheme, host, optional port): https, or http on a loopback host. */
function checkOrigin(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'not a URL';
  }
  if (url.origin === 'null' || url.origin !== value.replace(/\/$/, '')) {
    return 'must be an origin only (scheme://host[:port]), without path, query or credentials';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return 'must use https (http only on a loopback host)';
}

const SETTING_RULES = {
  DOVREL_SERVICE_ORIGIN: {
    key: 'serviceOrigin',
    form: 'an https origin such as https://face.example.com (http only on a loopback host)',
    check: checkOrigin,
  },
  DOVREL_REGISTER_TOKEN: {
    key: 'registerToken',
    form: '32 lowercase hexadecimal digits',
    check: (v) => (/^[0-9a-f]{32}$/.test(v) ? null : 'wrong form'),
  },
  DOVREL_AD_APP_ID: {
    key: 'adAppId',
    form: '7 decimal digits',
    check: (v) => (/^[0-9]{7}$/.test(v) ? null : 'wrong form'),
  },
  DOVREL_SPLASH_SLOT_ID: {
    key: 'splashSlotId',
    form: '9 decimal digits',
    check: (v) => (/^[0-9]{9}$/.test(v) ? null : 'wrong form'),
  },
};

/** Checks all four; throws one error naming every bad setting and its expected form. */
function parseSettings(source) {
  const problems = [];
  const out = {};
  for (const name of Object.keys(SETTING_RULES)) {
    const rule = SETTING_RULES[name];
    const raw = source[name];
    if (raw === undefined || raw === null || raw === '') {
      problems.push(`${name} is missing: expected ${rule.form}`);
      continue;
    }
    const why = rule.check(String(raw));
    if (why !== null) {
      problems.push(`${name} is malformed (${why}): expected ${rule.form}`);
      continue;
    }
    out[rule.key] = rule.key === 'serviceOrigin' ? String(raw).replace(/\/$/, '') : String(raw);
  }
  if (problems.length > 0) {
    throw new Error(`Dovrel build settings:\n  ${problems.join('\n  ')}`);
  }
  return out;
}

module.exports = { isLoopbackHost, checkOrigin, parseSettings };

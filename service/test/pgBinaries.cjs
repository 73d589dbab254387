// Where a PostgreSQL server's own programs are: Debian keeps them off PATH, in its versioned folder.
// Plain CommonJS, so that jest.config.js reads it as well as the tests.
const { accessSync, constants, readdirSync } = require('node:fs');
const { delimiter, join } = require('node:path');

const SERVER_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

/** @param {string} dir */
function holdsServer(dir) {
  return SERVER_PROGRAMS.every((name) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** @returns {string[]} Debian's folders, newest major version first. */
function debianFolders() {
  let versions;
  try {
    versions = readdirSync('/usr/lib/postgresql');
  } catch {
    return [];
  }
  return versions
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => join('/usr/lib/postgresql', v, 'bin'));
}

/** @returns {string | null} the folder holding initdb, pg_ctl and postgres together, or null. */
function findPostgresBin() {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return [...onPath, ...debianFolders()].find(holdsServer) ?? null;
}

/** CI machines set CI; a missing PostgreSQL there is a fault, not a reason to skip. */
function underCi() {
  const ci = process.env.CI;
  return ci !== undefined && ci !== '' && ci !== 'false' && ci !== '0';
}

module.exports = { findPostgresBin, underCi };

// The list of stand-ins in docs/stand-ins.md against the program: every
// not-yet channel, every service slot still holding its stand-in and the GSTIN
// service's default are listed, and every listed one is still a stand-in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { CHANNEL_TABLES } from '../../../../src/main/channels.ts';
import { declaredStandIns } from '../../../../src/main/platform/ipc/notYet.ts';
import { standInSlots } from '../../../../src/main/platform/appServices/services.ts';
import { wireBuiltAreas } from '../../../../src/main/app/wiring.ts';
import { gstinProvider, hostedGstinProvider } from '../../../../src/main/gstin/provider.ts';
import { releasesCloudNumbers } from '../../../../src/main/sync/numbering.ts';

const DOC = fs.readFileSync(new URL('../../../../docs/stand-ins.md', import.meta.url), 'utf8');

/** The first column's names of the table under `## <heading>`, each with the text of its second column. */
function listed(heading: string): Map<string, string> {
  const section = DOC.split(/^## /m).find((part) => part.startsWith(`${heading}\n`));
  assert.ok(section, `docs/stand-ins.md has no "## ${heading}" section`);
  const rows = new Map<string, string>();
  for (const line of section.split('\n')) {
    const cells = /^\|\s*`([^`]+)`\s*\|(.*)\|\s*$/.exec(line);
    if (!cells) continue;
    assert.ok(!rows.has(cells[1]), `${cells[1]} is listed twice`);
    rows.set(cells[1], cells[2].trim());
  }
  return rows;
}

function sameNames(program: Iterable<string>, doc: Map<string, string>, what: string): void {
  const held = new Set(program);
  const unlisted = [...held].filter((name) => !doc.has(name)).sort();
  const gone = [...doc.keys()].filter((name) => !held.has(name)).sort();
  assert.deepEqual(unlisted, [], `${what} the program holds as stand-ins, missing from docs/stand-ins.md`);
  assert.deepEqual(gone, [], `${what} listed in docs/stand-ins.md that are no longer stand-ins`);
  for (const [name, real] of doc) assert.ok(real.length > 0, `${name} says nothing of what the real one will do`);
}

describe('the list of stand-ins', () => {
  it('names every not-yet channel, and only those', () => {
    const tabled = new Set(CHANNEL_TABLES.flatMap(([, table]) => Object.keys(table)));
    const channels = declaredStandIns().flatMap((standIn) => standIn.channels);
    for (const channel of channels) assert.ok(tabled.has(channel), `the stand-in of ${channel} answers no channel of the tables`);
    sameNames(channels, listed('Channels'), 'channels');
  });

  it('names every service slot still holding its stand-in, and only those', () => {
    // The slots as start-up leaves them, once the built areas are wired in.
    wireBuiltAreas();
    sameNames(standInSlots(), listed('Service slots'), 'service slots');
  });

  it('names the release of shared numbers while it does nothing', () => {
    sameNames(releasesCloudNumbers() ? [] : ['releaseCloudBillNo'], listed('Functions'), 'functions');
  });

  it('names the GSTIN service while its default is not the hosted client', () => {
    sameNames(gstinProvider() === hostedGstinProvider ? [] : ['gstinProvider'], listed('Services'), 'services');
  });
});

// The first page of the web app carries start-up and the splash only: the libraries of the rest
// come with the on-demand part. One stray import would bring one of them back, with every journey
// still passing; this finds it in the build the journeys run.
import { describe, expect, it } from 'vitest';

import { allBuiltScripts, firstPageScripts, type BuiltScript } from './support/first_page';
import { webBuildDir } from './support/paths';

// Texts each library's built code keeps through minification (class names, error texts, symbol
// keys); one of them in a script means the library is in it.
const markers: Record<string, string[]> = {
  // The app's own client (util/network/http_client.ts), which only on-demand code uses.
  'the HTTP client': ['Request failed with status code'],
  'react-native-svg': ['RNSVG', 'react-native-svg'],
  firebase: ['FirebaseError'],
};

const holding = (scripts: BuiltScript[], library: string) =>
  scripts.filter((script) => markers[library]!.some((marker) => script.content.includes(marker)));

describe("the first page's scripts", async () => {
  const firstPage = await firstPageScripts(webBuildDir);
  const build = await allBuiltScripts(webBuildDir);

  it('are some of the build', () => {
    expect(firstPage.length).toBeGreaterThan(0);
    expect(build.length).toBeGreaterThan(firstPage.length);
  });

  it.each(Object.keys(markers))('leave %s to the part that comes on demand', (library) => {
    // A marker that no longer matches the library's build would let the check below pass unseen.
    expect(holding(build, library).map((script) => script.path)).not.toEqual([]);
    expect(holding(firstPage, library).map((script) => script.path)).toEqual([]);
  });
});

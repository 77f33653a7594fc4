// Puts into index.html a few bytes that, before the app's script runs, start loading the screen the launch address
// opens (its scripts, and its styles applied at once), so a deep link does not wait for the start-up script to ask
// for them.
import type { Plugin, Rollup } from 'vite';
import { routeMatchers } from '../src/app/routeTable.ts';

type OutputChunk = Rollup.OutputChunk;

function filesOf(chunk: OutputChunk, bundle: Rollup.OutputBundle, seen = new Set<string>()): string[] {
  if (seen.has(chunk.fileName)) return [];
  seen.add(chunk.fileName);
  const css = [...(chunk.viteMetadata?.importedCss ?? [])];
  const deps = chunk.imports.flatMap((name: string) => {
    const dep = bundle[name];
    return dep && dep.type === 'chunk' && !dep.isEntry ? filesOf(dep, bundle, seen) : [];
  });
  return [chunk.fileName, ...css, ...deps];
}

export function preloadLaunchScreen(): Plugin {
  return {
    name: 'preload-launch-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const byLayout = new Map<string, OutputChunk>();
        for (const out of Object.values(bundle)) {
          const m = out.type === 'chunk' ? out.facadeModuleId?.match(/\/src\/templates\/(.+)\.vue$/) : null;
          if (m && out.type === 'chunk') byLayout.set(m[1], out);
        }
        const table = routeMatchers().map(({ re, layouts }) => {
          const seen = new Set<string>();
          const files = layouts.flatMap((l) => (byLayout.has(l) ? filesOf(byLayout.get(l)!, bundle, seen) : []));
          return [re, [...new Set(files)].map((f) => './' + f)];
        });
        const script =
          `(function(t,p){for(var i=0;i<t.length;i++)if(new RegExp(t[i][0]).test(p)){t[i][1].forEach(function(f){` +
          `var l=document.createElement('link');l.rel=/\\.css$/.test(f)?'stylesheet':'modulepreload';` +
          `l.href=f;document.head.appendChild(l)});break}})(${JSON.stringify(table)},(location.hash.slice(1).split('?')[0])||'/')`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] };
      },
    },
  };
}

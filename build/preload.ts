// Puts into index.html a few bytes that, before the app's script runs, start loading the screen the launch address
// opens (its scripts, and its styles applied at once) and send that screen's first GET, so a deep link waits neither
// for the start-up script to ask for its files nor for it to ask for its data. MyHttp takes that answer over.
import type { Plugin, Rollup } from 'vite';
import { routeMatchers } from '../contract/routes.ts';
import { buildRequest, type ApiTarget } from '../src/app/apiRequest.ts';
import { LAUNCH_GET_GLOBAL } from '../src/app/services/launchGet.ts';
import { PREVIEW_QUERY } from '../contract/preview.ts';

type OutputChunk = Rollup.OutputChunk;

/** Per screen: the regular expression of its paths, the files to load, and its first GET's path template. */
export type PreloadEntry = [re: string, files: string[], firstGet: string | null];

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

/**
 * The inline script. It reads the address as the router does (path up to "?" or "#", "/" put in front, the id
 * decoded), builds the first GET as getReqParam would (base address + path, the same headers), and leaves it on
 * window for MyHttp; a failure there stays quiet, MyHttp then asks again.
 */
export function launchScript(table: PreloadEntry[], target: ApiTarget): string {
  const probe = buildRequest(target, 'GET', '');
  return (
    `(function(t,b,h){var p=location.hash.slice(1).split(/[?#]/)[0];if(p.charAt(0)!=='/')p='/'+p;` +
    `for(var i=0;i<t.length;i++){var m=new RegExp(t[i][0]).exec(p);if(!m)continue;var g=t[i][2];` +
    // Not inside the phone's shell: there API calls go through native HTTP, which the web view's fetch is not. Nor
    // in the desk's preview, which reads another address than the build's.
    `var c=window.Capacitor;if(g!==null&&typeof fetch==='function'&&!(c&&c.isNativePlatform&&c.isNativePlatform())` +
    `&&!/[?&]${PREVIEW_QUERY}=/.test(location.search||'')){` +
    `var d=m[1]||'';try{d=decodeURIComponent(d)}catch(e){}` +
    `var u=b+g.replace('{id}',function(){return d}).replace('{category}',function(){return d==='-1'?'':'?category='+d});` +
    // The body is read as soon as it comes, while the scripts still load: MyHttp then has it at once and the screen
    // is drawn with its content in the same pass as its frame.
    `var r=fetch(u,{method:'GET',headers:h}).then(function(s){return s.text().then(function(x){` +
    `return {status:s.status,headers:s.headers,text:function(){return Promise.resolve(x)}}})});` +
    `r['catch'](function(){});` +
    `window[${JSON.stringify(LAUNCH_GET_GLOBAL)}]={url:u,headers:h,response:r}}` +
    `t[i][1].forEach(function(f){var l=document.createElement('link');l.rel=/\\.css$/.test(f)?'stylesheet':'modulepreload';` +
    `l.href=f;document.head.appendChild(l)});break}})` +
    `(${JSON.stringify(table)},${JSON.stringify(probe.url)},${JSON.stringify(probe.headers)})`
  );
}

/**
 * The page's head with the entry script first, then the preloader, then the style sheets: the entry is the longest
 * download, so it should be the first in the queue; and an inline script placed after a style sheet waits for it,
 * which would hold the first GET back by a round trip. Null when the head is not laid out as expected.
 */
export function placeAfterEntry(html: string, script: string): string | null {
  const entry = /<script type="module"[^>]*><\/script>\s*/.exec(html);
  if (!entry) return null;
  const rest = html.slice(0, entry.index) + html.slice(entry.index + entry[0].length);
  const sheet = rest.search(/<link rel="stylesheet"/);
  if (sheet < 0) return null;
  const entryTag = entry[0].trim();
  return `${rest.slice(0, sheet)}${entryTag}\n    <script>${script}</script>\n    ${rest.slice(sheet)}`;
}

export function preloadLaunchScreen(target: ApiTarget): Plugin {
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
        const table = routeMatchers().map(({ re, layouts, firstGet }): PreloadEntry => {
          const seen = new Set<string>();
          const files = layouts.flatMap((l) => (byLayout.has(l) ? filesOf(byLayout.get(l)!, bundle, seen) : []));
          return [re, [...new Set(files)].map((f) => './' + f), firstGet ?? null];
        });
        const script = launchScript(table, target);
        const placed = placeAfterEntry(html, script);
        return placed ?? { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] };
      },
    },
  };
}

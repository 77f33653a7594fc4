// Admin page: the token stays in this page's memory and goes only in the Authorization header. `npm start` may hand
// it over in the address fragment, which browsers never send; it is taken out of the address at once.
(function () {
  'use strict';
  // Runs the admin page: sign-in, the tables of what residents sent, and the notification form.
  // The token, typed or taken from the fragment, is kept in `token`, which api reads at each call.
  // load fetches the lists together and redraws the tables, while photoCell fetches each picture
  // on its own. `blobs` remembers the pictures' object URLs so that the next load can release
  // them.
  var token = '';
  var blobs = [];
  var $ = function (id) { return document.getElementById(id); };

  function el(tag, text, cls) {
    var e = document.createElement(tag);
    // textContent shows what residents typed as plain characters, never parsed as HTML. 0 is
    // shown; null and undefined leave the element empty.
    if (text !== undefined && text !== null) e.textContent = String(text);
    if (cls) e.className = cls;
    return e;
  }

  // A body makes the call a POST. A status outside 200 to 299 rejects, so callers handle refusals
  // and network failures in one place; a path containing `/photos/` gives a Blob, any other parsed
  // JSON.
  function api(path, body) {
    var init = { headers: { Authorization: 'Bearer ' + token } };
    if (body !== undefined) {
      init.method = 'POST';
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(path, init).then(function (r) {
      if (r.status === 401) throw new Error('Jeton refusé');
      if (!r.ok) throw new Error('Erreur ' + r.status);
      return path.indexOf('/photos/') >= 0 ? r.blob() : r.json();
    });
  }

  function clientsText(n) {
    return n === 0 ? 'aucun navigateur' : n === 1 ? '1 navigateur' : n + ' navigateurs';
  }

  function fieldsText(fields) {
    return Object.keys(fields).map(function (k) { return k + ' : ' + fields[k]; }).join('\n');
  }

  function table(target, heads, rows) {
    var box = $(target);
    box.textContent = '';
    box.className = '';
    if (rows.length === 0) { box.appendChild(el('p', 'Rien pour le moment.', 'muted')); return; }
    var t = el('table');
    var tr = el('tr');
    heads.forEach(function (h) { tr.appendChild(el('th', h)); });
    t.appendChild(tr);
    rows.forEach(function (cells) {
      var row = el('tr');
      cells.forEach(function (c) {
        // A DOM node, such as the photo box, goes in as it is; any other value becomes text.
        if (c instanceof Node) { var td = el('td'); td.appendChild(c); row.appendChild(td); }
        else row.appendChild(el('td', c, 'pre'));
      });
      t.appendChild(row);
    });
    box.appendChild(t);
  }

  function photoCell(photos) {
    var box = el('div', null, 'photos');
    photos.forEach(function (p) {
      var img = el('img');
      img.alt = p.client_name || p.stored_name;
      img.title = (p.client_name || '') + ' (' + p.size + ' octets)';
      box.appendChild(img);
      // An img element cannot send the Authorization header, so the bytes are fetched here and
      // shown through an object URL. The cell is returned before they arrive, and a failure
      // changes only that picture's alt text.
      api(p.url).then(function (b) { var u = URL.createObjectURL(b); blobs.push(u); img.src = u; }, function () { img.alt = 'photo illisible'; });
    });
    if (photos.length === 0) box.appendChild(el('span', 'aucune', 'muted'));
    return box;
  }

  function load() {
    // An object URL keeps its bytes in memory until revoked, so without this each reload would add
    // another set of photos.
    blobs.forEach(function (u) { URL.revokeObjectURL(u); });
    blobs = [];
    $('state').textContent = 'Chargement…';
    // Results come in the order of the requests, whichever finishes first, so the indexes below
    // must follow this list. If one request fails, no table is redrawn and the earlier ones stay
    // under the error message.
    Promise.all([api('api/reports'), api('api/messages'), api('api/tokens'), api('api/push')]).then(function (all) {
      $('clients').textContent = clientsText(all[3].clients);
      table('reports', ['N°', 'Reçu le', 'Catégorie', 'Champs', 'Photos'], all[0].map(function (r) {
        return [r.id, r.created_at, r.type_name || r.type_id, fieldsText(r.fields), photoCell(r.photos)];
      }));
      table('messages', ['N°', 'Reçu le', 'Chemin', 'Champs'], all[1].map(function (m) {
        return [m.id, m.created_at, m.path, fieldsText(m.fields)];
      }));
      table('tokens', ['N°', 'Jeton', 'Premier envoi', 'Dernier envoi', 'Envois'], all[2].map(function (t) {
        return [t.id, t.token, t.created_at, t.updated_at, t.registrations];
      }));
      $('state').textContent = 'À jour (' + new Date().toLocaleTimeString('fr-FR') + ')';
    }, function (e) {
      $('state').textContent = e.message;
      $('state').className = 'error';
    });
  }

  $('login').addEventListener('submit', function (ev) {
    ev.preventDefault();
    token = $('token').value;
    // Removes the error style a failed attempt left, which load does not reset.
    $('state').className = 'muted';
    load();
  });

  $('notify').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var state = $('n-state');
    if (!token) { state.textContent = 'Saisissez d’abord le jeton ci-dessus.'; state.className = 'error'; return; }
    var n = { type: $('n-type').value, title: $('n-title').value, body: $('n-body').value, wasTapped: $('n-tapped').checked };
    // `42` is sent as a number and `007` becomes 7; ten digits or `A1` stay text, and an empty
    // field leaves `id` out.
    var id = $('n-id').value.trim();
    // A number when it is one, as the content service sends ids.
    if (id !== '') n.id = /^[0-9]{1,9}$/.test(id) ? Number(id) : id;
    state.className = 'muted';
    state.textContent = 'Envoi…';
    api('api/notifications', n).then(function (r) {
      // The answer's count also refreshes the number of browsers shown, without a reload.
      $('clients').textContent = clientsText(r.data.sent);
      state.textContent = r.data.sent === 0 ? 'Aucun navigateur n’a l’application ouverte : rien n’est parti.' : 'Envoyée à ' + clientsText(r.data.sent) + '.';
    }, function (e) {
      state.textContent = e.message;
      state.className = 'error';
    });
  });

  var m = /^#jeton=(.+)$/.exec(location.hash);
  if (m) {
    // Done before decoding: decodeURIComponent throws on a malformed `%` sequence, and the token
    // has already left the address by then.
    history.replaceState(null, '', location.pathname + location.search);
    // The field is filled too, since submitting the form reads the token from there.
    $('token').value = decodeURIComponent(m[1]);
    token = $('token').value;
    load();
  }
})();

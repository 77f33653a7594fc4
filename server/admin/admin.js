// Read-only admin page: the token stays in this page's memory and goes only in the Authorization header.
(function () {
  'use strict';
  var token = '';
  var blobs = [];
  var $ = function (id) { return document.getElementById(id); };

  function el(tag, text, cls) {
    var e = document.createElement(tag);
    if (text !== undefined && text !== null) e.textContent = String(text);
    if (cls) e.className = cls;
    return e;
  }

  function api(path) {
    return fetch(path, { headers: { Authorization: 'Bearer ' + token } }).then(function (r) {
      if (r.status === 401) throw new Error('Jeton refusé');
      if (!r.ok) throw new Error('Erreur ' + r.status);
      return path.indexOf('/photos/') >= 0 ? r.blob() : r.json();
    });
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
      api(p.url).then(function (b) { var u = URL.createObjectURL(b); blobs.push(u); img.src = u; }, function () { img.alt = 'photo illisible'; });
    });
    if (photos.length === 0) box.appendChild(el('span', 'aucune', 'muted'));
    return box;
  }

  function load() {
    blobs.forEach(function (u) { URL.revokeObjectURL(u); });
    blobs = [];
    $('state').textContent = 'Chargement…';
    Promise.all([api('api/reports'), api('api/messages'), api('api/tokens')]).then(function (all) {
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
    $('state').className = 'muted';
    load();
  });
})();

// The script the host puts into every document of the app window before the page's own code.
// It is kept as text: build tools wrap functions with helpers that do not exist in the page.
// In the top-level document of the app's origin it builds `window.editorAPI`, the keyboard and
// navigation guards, and the overlay in which the host shows dialogs and context menus.

export interface PageConfig {
  origin: string;
  /**
   * Only darwin makes a difference. There CmdOrCtrl+Shift+S asks for Meta and Shift with KeyS,
   * elsewhere for Ctrl and Shift, and the browser's own shortcuts are tested with the same
   * modifier. All four modifiers must agree exactly, so an extra Alt prevents a match. For a key
   * that is itself a plus, Ctrl++ splits into Ctrl and two empty parts; the parser drops one and
   * takes + as the key, which maps to the Equal code. A matched accelerator is cancelled even
   * while keys are disabled, but is sent to the host only if enabled or marked always.
   */
  platform: string;
  /**
   * When true, editorAPI also gets a frozen e2e object. Its call takes a request name followed by
   * the arguments, and its on takes a channel and a callback; both use the same request and
   * subscribe helpers as the ordinary members, but accept names that are not in the lists below.
   * So call('x', 1, 2) sends an invoke of x with [1, 2], and whether that is answered is up to the
   * host. The object has to be added before editorAPI is frozen; a later assignment would not take
   * effect.
   */
  probe: boolean;
  /**
   * Each name becomes a function on editorAPI that sends its arguments as an invoke and returns a
   * promise. A successful reply is read in a fixed order: a url is fetched uncached and parsed as
   * JSON, else a json string is parsed, else value is returned as it is. So { ok: true, json:
   * '[1,2]' } yields the array [1, 2]. Any other reply rejects with its message, or with a general
   * text if it has none. If the binding call itself rejects, the page gets a new Error that
   * carries only the message.
   */
  documentRequests: readonly string[];
  /**
   * Built like documentRequests, but placed on editorAPI.workbench, which is frozen before the
   * outer object because Object.freeze does not reach nested ones. The host receives the bare name
   * with no mark of the workbench: open in this list and open in documentRequests would arrive as
   * the same invoke. A name that is also in workbenchEvents would end up as the subscribe
   * function, since events are assigned after requests.
   */
  workbenchRequests: readonly string[];
  /**
   * One-way calls: the function returns undefined at once, and a rejection from the host is
   * swallowed, so the page cannot learn whether the message arrived. These names share one object
   * with documentRequests and documentEvents and are assigned between them, the last assignment
   * winning. A name listed both as a request and as a message would therefore lose its promise.
   * Keep the three lists distinct, and clear of workbench and platform too: workbench is assigned
   * later and would replace the entry, while an entry called platform would hide the platform
   * string.
   */
  messages: readonly string[];
  /**
   * Pairs of method name and channel, in that order: ['onSaved', 'saved'] gives
   * editorAPI.onSaved(callback), fed by channel saved. Subscribing returns a function that removes
   * just that subscription; each callback is wrapped in its own entry, so one registered twice
   * runs twice and is removed one at a time. A callback that is not a function throws a TypeError.
   * Delivery walks a copy of the set, so subscribing or unsubscribing inside a callback does not
   * disturb the current round. An exception is rethrown from a timer, which leaves the remaining
   * callbacks running.
   */
  documentEvents: Array<[string, string]>;
  /**
   * Same pair order as documentEvents, with the methods put on editorAPI.workbench. Both lists
   * feed one map keyed by channel, so two methods with the same channel hear the same events. The
   * host delivers in batches of [channel, arguments]: [['a', [1]], ['b', [2, 3]]] calls every
   * listener of a with 1, then those of b with 2 and 3. An entry whose channel has no subscriber
   * is dropped, not kept for later, so the page must subscribe before the event it waits for.
   */
  workbenchEvents: Array<[string, string]>;
}

/**
 * Returns the text of a call that runs as soon as it is evaluated. The binding must name a
 * function that already exists on window: the script keeps a reference, tries to delete the global
 * and returns without building anything if it was not a function. Everything sent to the host goes
 * through that reference as one object whose kind is host, invoke or send. The text must run
 * before the page's own scripts, or they could see the binding and miss editorAPI. Its last step
 * asks the host for the menu keys, so menuReady stays false until a nonempty set has arrived.
 */
export function pageScript(binding: string, config: PageConfig): string {
  // The parentheses turn the function text into an expression that can be called. JSON.stringify
  // writes both arguments as JavaScript literals, so quotes or backslashes in a name cannot break
  // the text: b with an origin becomes ("b",{"origin":"..."}). Only JSON data survives this:
  // functions and undefined fields would be dropped. All five lists must be present even when
  // empty, since the script calls forEach on each without a check; a missing one would throw
  // before editorAPI is defined.
  return '(' + source + ')(' + JSON.stringify(binding) + ',' + JSON.stringify(config) + ');';
}

/**
 * Must stand alone, as module names do not exist in the page. String.raw keeps backslashes as
 * typed, so regular expressions arrive intact; a backquote would end the literal, hence the one
 * spliced in for the Backquote key, and a dollar sign with a brace would be substituted here.
 * Overlay boxes form a stack: the topmost layer gets keydown first, and closing the last one
 * restores the earlier focus and inert state. A save over an existing file thus stacks a message
 * box on the file dialog, and cancelling it returns to the path field. Each dialog's done flag
 * makes it settle once.
 */
const source = String.raw`function (bindingName, config) {
  if (window !== window.top) return;
  if (location.origin !== config.origin) return;
  var raw = window[bindingName];
  try { delete window[bindingName]; } catch (e) { /* keep going */ }
  if (typeof raw !== 'function') return;
  var invalid = '잘못된 요청입니다.';
  var mac = config.platform === 'darwin';

  function host(op, arg) {
    return raw({ kind: 'host', op: op, arg: arg });
  }
  function plainError(error) {
    var message = error && typeof error.message === 'string' ? error.message : invalid;
    return new Error(message || invalid);
  }
  function request(name) {
    return function () {
      var args = Array.prototype.slice.call(arguments);
      return raw({ kind: 'invoke', name: name, args: args }).then(function (reply) {
        if (reply && reply.ok === true && typeof reply.url === 'string') {
          return fetch(reply.url, { cache: 'no-store' }).then(function (response) {
            if (!response.ok) throw new Error(invalid);
            return response.json();
          });
        }
        if (reply && reply.ok === true) return typeof reply.json === 'string' ? JSON.parse(reply.json) : reply.value;
        throw new Error(reply && typeof reply.message === 'string' ? reply.message : invalid);
      }, function (error) { throw plainError(error); });
    };
  }
  function message(name) {
    return function () {
      raw({ kind: 'send', name: name, args: Array.prototype.slice.call(arguments) }).catch(function () {});
    };
  }

  var listeners = new Map();
  function subscribe(channel) {
    return function (callback) {
      if (typeof callback !== 'function') throw new TypeError('callback');
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      var entry = { callback: callback };
      set.add(entry);
      return function () { set.delete(entry); };
    };
  }
  Object.defineProperty(window, '__verbiskEmit', {
    value: function (batch) {
      for (var i = 0; i < batch.length; i++) {
        var set = listeners.get(batch[i][0]);
        if (!set) continue;
        var args = batch[i][1];
        Array.from(set).forEach(function (entry) {
          try { entry.callback.apply(null, args); } catch (error) { setTimeout(function () { throw error; }); }
        });
      }
    },
  });

  var workbench = {};
  config.workbenchRequests.forEach(function (name) { workbench[name] = request(name); });
  config.workbenchEvents.forEach(function (pair) { workbench[pair[0]] = subscribe(pair[1]); });
  var api = { platform: config.platform };
  config.documentRequests.forEach(function (name) { api[name] = request(name); });
  config.messages.forEach(function (name) { api[name] = message(name); });
  config.documentEvents.forEach(function (pair) { api[pair[0]] = subscribe(pair[1]); });
  api.workbench = Object.freeze(workbench);
  if (config.probe) {
    api.e2e = Object.freeze({
      call: function (name) { return request(name).apply(null, Array.prototype.slice.call(arguments, 1)); },
      on: function (channel, callback) { return subscribe(String(channel))(callback); },
    });
  }
  Object.defineProperty(window, 'editorAPI', { value: Object.freeze(api), enumerable: true });

  // ---- navigation and windows: the app page stays where it is ----
  var navigating = false;
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      var target;
      try { target = new URL(event.destination.url); } catch (e) { target = null; }
      if ((!target || target.origin !== config.origin) && event.cancelable) { event.preventDefault(); return; }
      // The page's own reload or move comes just before its beforeunload, in the same task;
      // a window being closed has no navigate event.
      navigating = true;
      setTimeout(function () { navigating = false; }, 0);
    });
  }
  try {
    Object.defineProperty(window, 'open', { value: function () { return null; }, configurable: false });
  } catch (e) { /* already locked */ }
  window.addEventListener('dragover', function (event) { event.preventDefault(); });
  window.addEventListener('drop', function (event) { event.preventDefault(); });

  // ---- keyboard: menu accelerators and the browser's own shortcuts ----
  var keys = { items: [], enabled: true, dev: false };
  function parseAccelerator(text) {
    var parts = String(text).split('+');
    var key = parts.pop();
    if (key === '' && parts.length && parts[parts.length - 1] === '') { parts.pop(); key = '+'; }
    var spec = { ctrl: false, shift: false, alt: false, meta: false, key: key.toLowerCase(), code: codeFor(key) };
    parts.forEach(function (p) {
      p = p.toLowerCase();
      if (p === 'cmdorctrl' || p === 'commandorcontrol') { if (mac) spec.meta = true; else spec.ctrl = true; }
      else if (p === 'ctrl' || p === 'control') spec.ctrl = true;
      else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') spec.meta = true;
      else if (p === 'shift') spec.shift = true;
      else if (p === 'alt' || p === 'option') spec.alt = true;
    });
    return spec;
  }
  function codeFor(key) {
    if (/^[a-z]$/i.test(key)) return 'Key' + key.toUpperCase();
    if (/^[0-9]$/.test(key)) return 'Digit' + key;
    if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) return key.toUpperCase();
    var named = { '\\': 'Backslash', '/': 'Slash', ',': 'Comma', '.': 'Period', ';': 'Semicolon', "'": 'Quote',
      '[': 'BracketLeft', ']': 'BracketRight', '-': 'Minus', '=': 'Equal', '+': 'Equal', '` + "`" + String.raw`': 'Backquote',
      'tab': 'Tab', 'space': 'Space', 'enter': 'Enter', 'return': 'Enter', 'esc': 'Escape', 'escape': 'Escape',
      'backspace': 'Backspace', 'delete': 'Delete', 'up': 'ArrowUp', 'down': 'ArrowDown', 'left': 'ArrowLeft',
      'right': 'ArrowRight', 'home': 'Home', 'end': 'End', 'pageup': 'PageUp', 'pagedown': 'PageDown' };
    return named[key.toLowerCase()] || named[key] || '';
  }
  function matches(spec, event) {
    if (spec.ctrl !== event.ctrlKey || spec.shift !== event.shiftKey || spec.alt !== event.altKey || spec.meta !== event.metaKey) return false;
    // The physical key first: with a Korean input method the key's text is a jamo or "Process".
    if (spec.code && event.code) return event.code === spec.code;
    return String(event.key).toLowerCase() === spec.key;
  }
  function setKeys(next) {
    keys = {
      items: (next.items || []).map(function (item) {
        var s = parseAccelerator(item.accelerator); s.id = item.id; s.always = item.always === true; return s;
      }),
      enabled: next.enabled !== false,
      dev: next.dev === true,
    };
  }
  var browserKeys = ['KeyW', 'KeyT', 'KeyN', 'KeyR', 'KeyP', 'KeyS', 'KeyU', 'KeyH', 'KeyJ', 'KeyD', 'KeyO', 'KeyL',
    'KeyE', 'KeyK', 'KeyG', 'KeyF', 'KeyQ', 'KeyM', 'KeyB', 'Equal', 'Minus', 'Digit0', 'NumpadAdd',
    'NumpadSubtract', 'Numpad0', 'PageUp', 'PageDown', 'Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5',
    'Digit6', 'Digit7', 'Digit8', 'Digit9', 'Delete'];
  var devKeys = ['KeyI', 'KeyJ', 'KeyC'];
  function browserShortcut(event) {
    var code = event.code;
    if (code === 'F5' || code === 'F1' || code === 'F3' || code === 'F6' || code === 'F7' || code === 'BrowserBack' ||
      code === 'BrowserForward' || code === 'BrowserRefresh' || code === 'BrowserHome' || code === 'BrowserSearch') return true;
    if (code === 'F12') return !keys.dev;
    var mod = mac ? event.metaKey : event.ctrlKey;
    if (mod && event.shiftKey && devKeys.indexOf(code) >= 0) return !keys.dev;
    if (mod && browserKeys.indexOf(code) >= 0) return true;
    if (event.altKey && !event.ctrlKey && !event.metaKey &&
      (code === 'ArrowLeft' || code === 'ArrowRight' || code === 'Home' || code === 'KeyF' || code === 'KeyE')) return true;
    return false;
  }
  window.addEventListener('keydown', function (event) {
    if (layers.length) {
      layers[layers.length - 1].key(event);
      if (browserShortcut(event)) event.preventDefault();
      return;
    }
    for (var i = 0; i < keys.items.length; i++) {
      if (!matches(keys.items[i], event)) continue;
      event.preventDefault();
      if (keys.enabled || keys.items[i].always) {
        event.stopImmediatePropagation();
        host('accelerator', keys.items[i].id).catch(function () {});
      }
      return;
    }
    if (browserShortcut(event)) event.preventDefault();
  }, true);
  window.addEventListener('wheel', function (event) { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });

  var pointer = { x: 0, y: 0 };
  function track(event) { pointer = { x: event.clientX, y: event.clientY }; }
  window.addEventListener('pointerdown', track, true);
  window.addEventListener('contextmenu', track, true);
  window.addEventListener('pointermove', track, { capture: true, passive: true });
  function reportSize() { host('size', [window.innerWidth, window.innerHeight, window.devicePixelRatio || 1]).catch(function () {}); }
  window.addEventListener('resize', reportSize);
  window.addEventListener('DOMContentLoaded', reportSize);

  // The host asks before the window may unload; a user's close then runs the close flow.
  var unloadAllowed = false;
  window.addEventListener('beforeunload', function (event) {
    if (unloadAllowed || navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });

  // ---- the overlay: dialogs and menus, in a shadow root the app's styles cannot reach ----
  var layers = [];
  var hostElement = null;
  var shadow = null;
  var viewBox = null;
  var saved = null;
  var css = [
    ':host{all:initial}',
    '*{box-sizing:border-box}',
    'dialog.layer{margin:0;padding:0;border:0;background:transparent;width:100vw;height:100vh;max-width:none;max-height:none;overflow:visible}',
    'dialog.layer:not([open]){display:none}',
    'dialog.layer::backdrop{background:transparent}',
    '.layer{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:auto;',
    'font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","Apple SD Gothic Neo","Malgun Gothic","Noto Sans KR","NanumGothic",sans-serif;',
    'font-size:13px;line-height:1.5;color:#e6e8ec;-webkit-font-smoothing:antialiased}',
    '.layer.modal{background:rgba(8,9,11,.58)}',
    '.box{background:#1f2227;border:1px solid #343840;border-radius:10px;box-shadow:0 18px 48px rgba(0,0,0,.55),0 2px 6px rgba(0,0,0,.4);',
    'display:flex;flex-direction:column;max-height:calc(100vh - 48px);outline:none}',
    '.message{width:min(440px,calc(100vw - 48px));padding:20px 20px 16px}',
    '.row{display:flex;gap:14px;align-items:flex-start}',
    '.icon{flex:none;width:32px;height:32px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-weight:700;font-size:17px;color:#17191d}',
    '.icon.info,.icon.none{background:#5b9dff}.icon.question{background:#8ab4ff}.icon.warning{background:#f0b44c}.icon.error{background:#f26d6d}',
    '.texts{min-width:0;flex:1}',
    '.caption{margin:0 0 2px;font-size:12px;color:#9aa1ad}',
    '.headline{margin:0;font-size:15px;font-weight:600;color:#f3f4f6;white-space:pre-wrap;word-break:keep-all;overflow-wrap:anywhere}',
    '.detail{margin:6px 0 0;color:#b7bcc6;white-space:pre-wrap;word-break:keep-all;overflow-wrap:anywhere}',
    '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:18px;flex-wrap:wrap}',
    'button{font:inherit;color:#e6e8ec;background:#2b2f36;border:1px solid #3b4049;border-radius:6px;padding:6px 14px;min-width:76px;cursor:pointer}',
    'button:hover{background:#333842}',
    'button:focus-visible,input:focus-visible,textarea:focus-visible,.list:focus-visible{outline:2px solid #5b9dff;outline-offset:1px}',
    'button.primary{background:#3d7bf5;border-color:#3d7bf5;color:#fff}',
    'button.primary:hover{background:#4a86ff}',
    'button.danger{background:#d84f4f;border-color:#d84f4f;color:#fff}',
    'button:disabled{opacity:.45;cursor:default}',
    '.files{width:min(640px,calc(100vw - 48px));height:min(520px,calc(100vh - 48px));padding:16px 18px 14px}',
    '.files h2{margin:0 0 10px;font-size:15px;font-weight:600;color:#f3f4f6}',
    '.bar{display:flex;gap:6px;align-items:center;margin-bottom:8px}',
    '.bar button{min-width:0;padding:4px 10px}',
    '.where{flex:1;min-width:0;padding:4px 8px;border-radius:6px;background:#17191d;border:1px solid #2c3037;color:#b7bcc6;',
    'white-space:nowrap;overflow:hidden;text-overflow:ellipsis;direction:rtl;text-align:left}',
    '.where span{unicode-bidi:isolate}',
    '.toggle{display:flex;align-items:center;gap:5px;color:#9aa1ad;font-size:12px;white-space:nowrap;cursor:pointer;user-select:none}',
    '.toggle input{width:auto;margin:0;padding:0;border:0;background:none;accent-color:#3d7bf5}',
    '.list{flex:1;min-height:120px;overflow:auto;background:#17191d;border:1px solid #2c3037;border-radius:6px;padding:4px;margin:0;list-style:none}',
    '.item{display:flex;align-items:center;gap:8px;padding:4px 8px;border-radius:4px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;user-select:none}',
    '.item:hover{background:#23272e}',
    '.item[aria-selected="true"]{background:#2d4a7a;color:#fff}',
    '.item[aria-disabled="true"]{color:#6b717c}',
    '.glyph{flex:none;width:16px;height:12px;border-radius:2px;position:relative}',
    '.glyph.folder{background:#d9a441}.glyph.folder::before{content:"";position:absolute;left:0;top:-3px;width:7px;height:4px;background:#d9a441;border-radius:2px 2px 0 0}',
    '.glyph.file{width:11px;height:14px;margin:0 2px 0 3px;background:#8d95a3;border-radius:1px 4px 1px 1px}',
    '.empty{padding:10px 8px;color:#7d8490}',
    '.field{display:flex;flex-direction:column;gap:4px;margin-top:10px}',
    '.field label{color:#9aa1ad;font-size:12px}',
    'input,textarea{font:inherit;color:#e6e8ec;background:#17191d;border:1px solid #3b4049;border-radius:6px;padding:6px 8px;width:100%}',
    'textarea{resize:none;height:62px}',
    '.error{min-height:18px;margin-top:6px;color:#f28b8b;font-size:12px}',
    '.files .buttons{margin-top:6px}',
    '.menu{position:fixed;min-width:180px;max-width:320px;padding:4px;background:#23262c;border:1px solid #3a3e46;border-radius:8px;',
    'box-shadow:0 10px 30px rgba(0,0,0,.5);outline:none;max-height:calc(100vh - 16px);overflow:auto}',
    '.menuitem{display:flex;justify-content:space-between;gap:24px;padding:5px 10px;border-radius:5px;cursor:default;white-space:nowrap}',
    '.menuitem.active{background:#3d7bf5;color:#fff}',
    '.menuitem[aria-disabled="true"]{color:#6b717c}',
    '.menuitem .accel{color:#8d95a3}.menuitem.active .accel{color:#dfe8ff}',
    '.sep{height:1px;margin:4px 6px;background:#3a3e46}',
    '.views{position:fixed;inset:0;pointer-events:none}',
    '.view{position:absolute;overflow:hidden;background:#fff;pointer-events:auto}',
    '.view[hidden]{display:none}',
    '.view img{display:block;width:100%;height:100%;object-fit:fill;object-position:0 0;user-select:none;-webkit-user-drag:none}',
    '.view img:not([src]){visibility:hidden}',
    '.view .keys{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none;pointer-events:none}',
  ].join('');

  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    if (attrs) Object.keys(attrs).forEach(function (k) {
      if (k === 'class') node.className = attrs[k];
      else if (attrs[k] !== undefined && attrs[k] !== null) node.setAttribute(k, attrs[k]);
    });
    if (text !== undefined) node.textContent = text;
    return node;
  }
  var counter = 0;
  function uid(prefix) { counter += 1; return 'vb-' + prefix + '-' + counter; }

  function ensureHost() {
    if (!hostElement) {
      hostElement = document.createElement('verbisk-host');
      shadow = hostElement.attachShadow({ mode: 'open' });
      shadow.appendChild(el('style', null, css));
      viewBox = el('div', { class: 'views' });
      shadow.appendChild(viewBox);
    }
    if (!hostElement.isConnected) {
      hostElement.style.cssText = 'all:initial!important;position:fixed!important;inset:0!important;z-index:2147483647!important;display:block!important;pointer-events:none!important';
      document.documentElement.appendChild(hostElement);
    }
  }
  function maybeDetach() {
    if (hostElement && !layers.length && !views.size) hostElement.remove();
  }

  function openLayer(modal) {
    ensureHost();
    if (!layers.length) saved = { focus: document.activeElement, inert: document.body ? document.body.inert : false };
    // A <dialog> in the top layer, so the host's boxes stay above the page's own modal dialogs.
    var node = el('dialog', { class: modal ? 'layer modal' : 'layer', role: 'none' });
    node.addEventListener('cancel', function (event) { event.preventDefault(); });
    shadow.appendChild(node);
    try { node.showModal(); } catch (e) { node.setAttribute('open', ''); }
    if (modal && document.body) document.body.inert = true;
    var layer = { node: node, key: function () {}, close: null };
    layers.push(layer);
    layer.close = function () {
      var i = layers.indexOf(layer);
      if (i < 0) return;
      layers.splice(i, 1);
      node.remove();
      if (!layers.length) {
        if (document.body) document.body.inert = saved ? saved.inert : false;
        if (saved && saved.focus && typeof saved.focus.focus === 'function') { try { saved.focus.focus(); } catch (e) {} }
        saved = null;
        maybeDetach();
      } else {
        var top = layers[layers.length - 1];
        if (top.focusFirst) top.focusFirst();
      }
    };
    return layer;
  }

  // ---- site views: frames of a page shown in a rectangle of the window, input passed back ----
  var views = new Map();
  function siteView(id, frame, bounds, visible) {
    var view = views.get(id);
    if (!view) {
      ensureHost();
      var box = el('div', { class: 'view', role: 'document', 'aria-label': '사이트 보기', hidden: '' });
      var image = el('img', { alt: '', draggable: 'false' });
      var keys = el('textarea', { class: 'keys', 'aria-label': '사이트 입력', autocomplete: 'off', spellcheck: 'false' });
      box.appendChild(image);
      box.appendChild(keys);
      viewBox.appendChild(box);
      view = { box: box, image: image, keys: keys, composing: false };
      views.set(id, view);
      var send = function (event) { event.id = id; host('siteInput', event).catch(function () {}); };
      var at = function (event) { var r = box.getBoundingClientRect(); return { x: event.clientX - r.left, y: event.clientY - r.top }; };
      box.addEventListener('mousedown', function (event) {
        event.preventDefault();
        keys.focus({ preventScroll: true });
        var p = at(event);
        send({ type: 'down', x: p.x, y: p.y, button: event.button, clickCount: event.detail || 1 });
      });
      box.addEventListener('mouseup', function (event) { var p = at(event); send({ type: 'up', x: p.x, y: p.y, button: event.button, clickCount: event.detail || 1 }); });
      box.addEventListener('mousemove', function (event) { var p = at(event); send({ type: 'move', x: p.x, y: p.y }); });
      box.addEventListener('wheel', function (event) {
        event.preventDefault();
        var p = at(event);
        var unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.clientHeight : 1;
        send({ type: 'wheel', x: p.x, y: p.y, deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
      }, { passive: false });
      box.addEventListener('contextmenu', function (event) { event.preventDefault(); });
      keys.addEventListener('keydown', function (event) {
        if (event.isComposing || event.key === 'Process' || event.key === 'Dead' || event.key === 'Unidentified') return;
        var printable = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
        if (printable) return;
        event.preventDefault();
        send({ type: 'keydown', key: event.key });
      });
      keys.addEventListener('keyup', function (event) {
        if (event.isComposing || event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) return;
        if (event.key === 'Process' || event.key === 'Dead' || event.key === 'Unidentified') return;
        send({ type: 'keyup', key: event.key });
      });
      keys.addEventListener('compositionstart', function () { view.composing = true; });
      keys.addEventListener('compositionend', function (event) {
        view.composing = false;
        if (event.data) send({ type: 'text', text: event.data });
        keys.value = '';
      });
      keys.addEventListener('input', function (event) {
        if (view.composing || event.isComposing) return;
        if (keys.value) send({ type: 'text', text: keys.value });
        keys.value = '';
      });
    }
    if (frame) view.image.src = 'data:image/jpeg;base64,' + frame;
    if (bounds) {
      view.box.style.left = bounds.x + 'px';
      view.box.style.top = bounds.y + 'px';
      view.box.style.width = bounds.width + 'px';
      view.box.style.height = bounds.height + 'px';
    }
    if (visible === true) view.box.removeAttribute('hidden');
    else if (visible === false) view.box.setAttribute('hidden', '');
  }
  function siteRemove(id) {
    var view = views.get(id);
    if (!view) return;
    view.box.remove();
    views.delete(id);
    maybeDetach();
  }

  // Tab stays inside the topmost dialog.
  function trapTab(event, box) {
    if (event.key !== 'Tab') return false;
    var items = Array.prototype.filter.call(box.querySelectorAll('button,input,textarea,[tabindex="0"]'), function (n) { return !n.disabled; });
    if (!items.length) return false;
    var active = shadow.activeElement;
    var i = items.indexOf(active);
    var next = event.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : (i < 0 || i === items.length - 1 ? 0 : i + 1);
    items[next].focus();
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  }

  var icons = { info: 'i', none: 'i', question: '?', warning: '!', error: '×' };

  function messageBox(options) {
    return new Promise(function (resolve) {
      var buttons = Array.isArray(options.buttons) && options.buttons.length ? options.buttons.map(String) : ['확인'];
      var type = icons[options.type] ? options.type : 'none';
      var defaultId = Number.isInteger(options.defaultId) && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
      var cancelId = Number.isInteger(options.cancelId) ? options.cancelId : buttons.indexOf('취소') >= 0 ? buttons.indexOf('취소') : 0;
      var layer = openLayer(true);
      var titleId = uid('title'), detailId = uid('detail');
      var box = el('div', { class: 'box message', role: type === 'warning' || type === 'error' || type === 'question' ? 'alertdialog' : 'dialog',
        'aria-modal': 'true', 'aria-labelledby': titleId, 'aria-describedby': options.detail ? detailId : undefined, tabindex: '-1' });
      var row = el('div', { class: 'row' });
      row.appendChild(el('div', { class: 'icon ' + type, 'aria-hidden': 'true' }, icons[type]));
      var texts = el('div', { class: 'texts' });
      if (options.title) texts.appendChild(el('p', { class: 'caption' }, String(options.title)));
      texts.appendChild(el('p', { class: 'headline', id: titleId }, String(options.message == null ? '' : options.message)));
      if (options.detail) texts.appendChild(el('p', { class: 'detail', id: detailId }, String(options.detail)));
      row.appendChild(texts);
      box.appendChild(row);
      var bar = el('div', { class: 'buttons' });
      var nodes = buttons.map(function (label, index) {
        var b = el('button', { type: 'button', class: index === defaultId ? 'primary' : '' }, label);
        b.addEventListener('click', function () { finish(index); });
        bar.appendChild(b);
        return b;
      });
      box.appendChild(bar);
      layer.node.appendChild(box);
      var done = false;
      function finish(index) {
        if (done) return;
        done = true;
        layer.close();
        resolve(index);
      }
      layer.focusFirst = function () { nodes[defaultId].focus(); };
      layer.key = function (event) {
        if (trapTab(event, box)) return;
        if (event.key === 'Escape') { event.preventDefault(); event.stopImmediatePropagation(); finish(cancelId); }
        else if (event.key === 'Enter' && !event.isComposing) {
          event.preventDefault(); event.stopImmediatePropagation();
          var i = nodes.indexOf(shadow.activeElement);
          finish(i >= 0 ? i : defaultId);
        }
        event.stopPropagation();
      };
      layer.focusFirst();
      layer.cancel = function () { finish(cancelId); };
    });
  }

  // The labelled field, the error line and the "취소"/accept buttons at the foot of a dialog.
  function formFoot(box, fieldId, label, input, accept) {
    var field = el('div', { class: 'field' });
    field.appendChild(el('label', { for: fieldId }, label));
    field.appendChild(input);
    box.appendChild(field);
    var error = el('div', { class: 'error', role: 'alert' });
    box.appendChild(error);
    var buttons = el('div', { class: 'buttons' });
    var cancel = el('button', { type: 'button' }, '취소');
    var ok = el('button', { type: 'button', class: 'primary' }, accept);
    buttons.appendChild(cancel); buttons.appendChild(ok);
    box.appendChild(buttons);
    return { error: error, cancel: cancel, ok: ok };
  }

  // A small question with a text field; yields the text, or null when cancelled.
  function promptBox(title, label, accept, check) {
    return new Promise(function (resolve) {
      var layer = openLayer(true);
      var titleId = uid('title'), fieldId = uid('field');
      var box = el('div', { class: 'box message', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' });
      box.appendChild(el('p', { class: 'headline', id: titleId }, title));
      var input = el('input', { id: fieldId, type: 'text', spellcheck: 'false', autocomplete: 'off' });
      var foot = formFoot(box, fieldId, label, input, accept);
      var error = foot.error, cancel = foot.cancel, ok = foot.ok;
      layer.node.appendChild(box);
      var done = false;
      function finish(value) { if (done) return; done = true; layer.close(); resolve(value); }
      function submit() {
        check(input.value).then(function (problem) {
          if (problem) { error.textContent = problem; input.focus(); } else finish(input.value);
        });
      }
      cancel.addEventListener('click', function () { finish(null); });
      ok.addEventListener('click', submit);
      layer.focusFirst = function () { input.focus(); };
      layer.key = function (event) {
        if (trapTab(event, box)) return;
        if (event.key === 'Escape') { event.preventDefault(); event.stopImmediatePropagation(); finish(null); }
        else if (event.key === 'Enter' && !event.isComposing && shadow.activeElement === input) {
          event.preventDefault(); event.stopImmediatePropagation(); submit();
        }
        event.stopPropagation();
      };
      layer.cancel = function () { finish(null); };
      input.focus();
    });
  }

  function fileDialog(options, mode) {
    // mode: 'open' | 'save'
    return new Promise(function (resolve) {
      var props = Array.isArray(options.properties) ? options.properties : [];
      var wantDirs = mode === 'open' && props.indexOf('openDirectory') >= 0;
      var wantFiles = mode === 'save' || props.indexOf('openFile') >= 0 || !wantDirs;
      var multi = mode === 'open' && props.indexOf('multiSelections') >= 0;
      var hidden = props.indexOf('showHiddenFiles') >= 0;
      var title = options.title ? String(options.title) : mode === 'save' ? '다른 이름으로 저장' : wantDirs && !wantFiles ? '폴더 열기' : '파일 열기';
      var accept = options.buttonLabel ? String(options.buttonLabel) : mode === 'save' ? '저장' : '열기';
      var layer = openLayer(true);
      var titleId = uid('title');
      var box = el('div', { class: 'box files', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1' });
      box.appendChild(el('h2', { id: titleId }, title));
      var bar = el('div', { class: 'bar' });
      var up = el('button', { type: 'button', title: '상위 폴더', 'aria-label': '상위 폴더' }, '↑ 위로');
      var home = el('button', { type: 'button', 'aria-label': '홈 폴더' }, '홈');
      var where = el('div', { class: 'where', 'aria-live': 'polite', title: '' });
      var whereText = el('span', { dir: 'ltr' });
      where.appendChild(whereText);
      var hiddenLabel = el('label', { class: 'toggle' });
      var hiddenBox = el('input', { type: 'checkbox' });
      hiddenBox.checked = hidden;
      hiddenLabel.appendChild(hiddenBox);
      hiddenLabel.appendChild(document.createTextNode('숨김 항목'));
      bar.appendChild(up); bar.appendChild(home); bar.appendChild(where);
      var makeFolder = null;
      if (mode === 'save' || props.indexOf('createDirectory') >= 0) {
        makeFolder = el('button', { type: 'button' }, '새 폴더');
        bar.appendChild(makeFolder);
      }
      bar.appendChild(hiddenLabel);
      box.appendChild(bar);
      var listId = uid('list');
      var list = el('ul', { class: 'list', id: listId, role: 'listbox', 'aria-label': '폴더 내용', tabindex: '0', 'aria-multiselectable': multi ? 'true' : undefined });
      box.appendChild(list);
      var fieldId = uid('path');
      var input = multi ? el('textarea', { id: fieldId, 'aria-label': '경로', spellcheck: 'false' }) : el('input', { id: fieldId, type: 'text', 'aria-label': '경로', spellcheck: 'false', autocomplete: 'off' });
      var foot = formFoot(box, fieldId, multi ? '경로 (한 줄에 하나씩)' : '경로', input, accept);
      var error = foot.error, cancel = foot.cancel, ok = foot.ok;
      layer.node.appendChild(box);

      var state = { folder: '', parent: null, entries: [], selected: [], home: '' };
      var done = false;
      var busy = false;
      function finish(value) {
        if (done) return;
        done = true;
        layer.close();
        resolve(value);
      }
      function render() {
        whereText.textContent = state.folder;
        where.title = state.folder;
        up.disabled = !state.parent;
        list.textContent = '';
        var shown = state.entries;
        if (!shown.length) list.appendChild(el('li', { class: 'empty', role: 'presentation' }, '비어 있는 폴더입니다.'));
        var lastPick = state.selected[state.selected.length - 1];
        list.removeAttribute('aria-activedescendant');
        shown.forEach(function (entry, index) {
          var usable = entry.directory || wantFiles;
          var li = el('li', { class: 'item', role: 'option', id: listId + '-' + index,
            'aria-selected': state.selected.indexOf(entry) >= 0 ? 'true' : 'false',
            'aria-disabled': usable ? undefined : 'true', title: entry.name });
          if (entry === lastPick) list.setAttribute('aria-activedescendant', li.id);
          li.appendChild(el('span', { class: 'glyph ' + (entry.directory ? 'folder' : 'file'), 'aria-hidden': 'true' }));
          li.appendChild(el('span', null, entry.name));
          li.addEventListener('click', function (event) { select(entry, multi && (event.ctrlKey || event.metaKey)); });
          li.addEventListener('dblclick', function () { activate(entry); });
          list.appendChild(li);
        });
      }
      function join(folder, name) { return folder.replace(/\/+$/, '') + '/' + name; }
      function baseName(text) { var t = text.replace(/\/+$/, ''); return t.slice(t.lastIndexOf('/') + 1); }
      function select(entry, add) {
        if (!entry.directory && !wantFiles) return;
        if (add) {
          var i = state.selected.indexOf(entry);
          if (i >= 0) state.selected.splice(i, 1); else state.selected.push(entry);
        } else state.selected = [entry];
        if (mode === 'save') {
          if (!entry.directory) input.value = entry.path;
        } else {
          var picks = state.selected.filter(function (e) { return wantDirs ? true : !e.directory; });
          if (picks.length) input.value = picks.map(function (e) { return e.path; }).join('\n');
          else if (wantDirs) input.value = entry.path;
        }
        error.textContent = '';
        render();
      }
      function activate(entry) {
        if (entry.directory) go(entry.path);
        else if (wantFiles) { state.selected = [entry]; input.value = entry.path; submit(); }
      }
      function go(folder) {
        return host('dialogList', { path: folder, hidden: hidden, filters: options.filters || null, files: wantFiles || mode === 'save' }).then(function (reply) {
          if (reply.error) { error.textContent = reply.error; return; }
          var name = mode === 'save' ? baseName(input.value || '') : '';
          state.folder = reply.path;
          state.parent = reply.parent;
          state.entries = reply.entries;
          state.selected = [];
          if (!state.home) state.home = reply.home;
          if (mode === 'save') input.value = join(reply.path, name);
          else if (wantDirs && !wantFiles) input.value = reply.path;
          else input.value = '';
          error.textContent = '';
          render();
        }, function () { error.textContent = '폴더를 읽을 수 없습니다.'; });
      }
      function submit() {
        if (busy) return;
        var text = input.value;
        var paths = (multi ? text.split(/\r?\n/) : [text]).map(function (s) { return s.trim(); }).filter(Boolean);
        if (!paths.length) { error.textContent = mode === 'save' ? '저장할 파일 이름을 입력해 주세요.' : '열 항목을 선택하거나 경로를 입력해 주세요.'; return; }
        busy = true;
        host('dialogCheck', { mode: mode, folder: state.folder, paths: paths, files: wantFiles, directories: wantDirs, multi: multi }).then(function (reply) {
          busy = false;
          if (reply.navigate) { go(reply.navigate); return; }
          if (reply.error) { error.textContent = reply.error; return; }
          if (mode === 'save' && reply.exists) {
            messageBox({ type: 'warning', message: '“' + baseName(reply.paths[0]) + '” 파일이 이미 있습니다. 바꿀까요?',
              detail: '바꾸면 지금 있는 파일의 내용이 사라집니다.', buttons: ['취소', '바꾸기'], defaultId: 0, cancelId: 0 }).then(function (answer) {
              if (answer === 1) finish({ canceled: false, filePath: reply.paths[0] });
              else input.focus();
            });
            return;
          }
          finish(mode === 'save' ? { canceled: false, filePath: reply.paths[0] } : { canceled: false, filePaths: reply.paths });
        }, function () { busy = false; error.textContent = '경로를 확인할 수 없습니다.'; });
      }
      function cancelled() { finish(mode === 'save' ? { canceled: true } : { canceled: true, filePaths: [] }); }
      if (makeFolder) makeFolder.addEventListener('click', function () {
        var made = null;
        promptBox('새 폴더 만들기', '폴더 이름', '만들기', function (name) {
          return host('dialogMkdir', { folder: state.folder, name: name }).then(function (reply) {
            if (reply.error) return reply.error;
            made = reply.path;
            return null;
          }, function () { return '폴더를 만들 수 없습니다.'; });
        }).then(function () { if (made) go(made); });
      });
      hiddenBox.addEventListener('change', function () { hidden = hiddenBox.checked; go(state.folder || '~'); });
      up.addEventListener('click', function () { if (state.parent) go(state.parent); });
      home.addEventListener('click', function () { go(state.home || '~'); });
      cancel.addEventListener('click', cancelled);
      ok.addEventListener('click', submit);
      input.addEventListener('input', function () { error.textContent = ''; });
      list.addEventListener('keydown', function (event) {
        var entries = state.entries;
        if (!entries.length) return;
        var current = state.selected.length ? entries.indexOf(state.selected[state.selected.length - 1]) : -1;
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          var next = event.key === 'ArrowDown' ? Math.min(entries.length - 1, current + 1) : Math.max(0, current - 1);
          select(entries[next], false);
          var node = list.children[next];
          if (node && node.scrollIntoView) node.scrollIntoView({ block: 'nearest' });
        } else if (event.key === 'Enter' && current >= 0) {
          event.preventDefault(); event.stopImmediatePropagation();
          activate(entries[current]);
        } else if (event.key === 'Backspace' && state.parent) {
          event.preventDefault(); go(state.parent);
        }
      });
      layer.focusFirst = function () { input.focus(); };
      layer.key = function (event) {
        if (trapTab(event, box)) return;
        if (event.key === 'Escape') { event.preventDefault(); event.stopImmediatePropagation(); cancelled(); }
        else if (event.key === 'Enter' && !event.isComposing && !event.shiftKey && shadow.activeElement === input) {
          event.preventDefault(); event.stopImmediatePropagation(); submit();
        }
        event.stopPropagation();
      };
      layer.cancel = cancelled;
      var start = options.defaultPath ? String(options.defaultPath) : '';
      host('dialogStart', { mode: mode, defaultPath: start }).then(function (reply) {
        state.home = reply.home;
        if (mode === 'save') input.value = reply.proposal;
        return go(reply.folder);
      }).then(function () {
        if (mode === 'save') {
          var name = baseName(input.value);
          var dot = name.lastIndexOf('.');
          input.focus();
          var start = input.value.length - name.length;
          input.setSelectionRange(start, dot > 0 ? start + dot : input.value.length);
        } else input.focus();
      });
    });
  }

  function contextMenu(items) {
    return new Promise(function (resolve) {
      var layer = openLayer(false);
      var menu = el('div', { class: 'menu', role: 'menu', 'aria-label': '메뉴', tabindex: '-1' });
      var nodes = [];
      var done = false;
      function finish(value) { if (done) return; done = true; layer.close(); resolve(value); }
      (Array.isArray(items) ? items : []).forEach(function (item) {
        if (item.type === 'separator') { menu.appendChild(el('div', { class: 'sep', role: 'separator' })); return; }
        var enabled = item.enabled !== false;
        var node = el('div', { class: 'menuitem', role: 'menuitem', tabindex: '-1', 'aria-disabled': enabled ? undefined : 'true' });
        node.appendChild(el('span', null, String(item.label == null ? '' : item.label)));
        if (item.accelerator) node.appendChild(el('span', { class: 'accel', 'aria-hidden': 'true' },
          String(item.accelerator).replace(/CmdOrCtrl|CommandOrControl/g, mac ? '⌘' : 'Ctrl')));
        node.addEventListener('click', function () { if (enabled) finish(item.id == null ? null : String(item.id)); });
        node.addEventListener('pointerenter', function () { focusItem(nodes.indexOf(entry)); });
        menu.appendChild(node);
        var entry = { node: node, enabled: enabled };
        nodes.push(entry);
      });
      layer.node.style.display = 'block';
      layer.node.addEventListener('pointerdown', function (event) { if (event.target === layer.node) finish(null); });
      layer.node.addEventListener('contextmenu', function (event) { event.preventDefault(); if (event.target === layer.node) finish(null); });
      layer.node.appendChild(menu);
      var width = menu.offsetWidth, height = menu.offsetHeight;
      menu.style.left = Math.max(4, Math.min(pointer.x, window.innerWidth - width - 4)) + 'px';
      menu.style.top = Math.max(4, Math.min(pointer.y, window.innerHeight - height - 4)) + 'px';
      var active = -1;
      function focusItem(i) {
        if (active >= 0 && nodes[active]) nodes[active].node.classList.remove('active');
        active = i;
        if (i >= 0 && nodes[i]) { nodes[i].node.classList.add('active'); nodes[i].node.focus(); }
      }
      function step(dir) {
        for (var n = 1; n <= nodes.length; n++) {
          var i = (active + dir * n + nodes.length * 2) % nodes.length;
          if (nodes[i].enabled) { focusItem(i); return; }
        }
      }
      layer.focusFirst = function () { menu.focus(); };
      layer.key = function (event) {
        event.stopPropagation();
        if (event.key === 'Escape') { event.preventDefault(); finish(null); }
        else if (event.key === 'ArrowDown') { event.preventDefault(); step(1); }
        else if (event.key === 'ArrowUp') { event.preventDefault(); step(-1); }
        else if ((event.key === 'Enter' || event.key === ' ') && active >= 0) { event.preventDefault(); nodes[active].node.click(); }
        else if (event.key === 'Tab') event.preventDefault();
      };
      layer.cancel = function () { finish(null); };
      window.addEventListener('blur', function () { finish(null); }, { once: true });
      menu.focus();
    });
  }

  Object.defineProperty(window, '__verbiskHost', {
    value: Object.freeze({
      messageBox: messageBox,
      openDialog: function (options) { return fileDialog(options || {}, 'open'); },
      saveDialog: function (options) { return fileDialog(options || {}, 'save'); },
      contextMenu: contextMenu,
      siteView: siteView,
      siteRemove: siteRemove,
      setKeys: setKeys,
      // True once the application menu's keys are known (the shell installs the menu last).
      menuReady: function () { return keys.items.length > 0; },
      allowUnload: function (allowed) { unloadAllowed = allowed === true; },
      writeClipboard: function (text) { return navigator.clipboard.writeText(text); },
      readClipboard: function () { return navigator.clipboard.readText(); },
    }),
  });
  host('keys').then(setKeys, function () {});
}`;

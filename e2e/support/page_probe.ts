// Loaded by Node (browser tests and the web benchmark): an observer injected into the page before the app starts.
//
// It records, on the page's own clock, when watched texts and the navigation bar
// appear and disappear, and every call over the host link with the moment its
// answer arrived and the moment the page had handled it. Transitions too quick
// for a waiting test to catch (a launch view on an empty network) stay visible
// here. The source is plain JavaScript text so that no compiler helper leaks
// into the page.

export interface PresenceChange {
  /** The watched text, or TABS for the navigation bar. */
  what: string;
  present: boolean;
  /** performance.now() of the page. */
  at: number;
}

export interface LinkCall {
  id: number;
  op: string;
  sentAt: number;
  answeredAt?: number;
  /** The first change of the page after the answer arrived (the redraw it caused, if any). */
  mutatedAt?: number;
  /** The end of the task that delivered the answer, microtasks included. */
  handledAt?: number;
  /** The first animation frame after that task. */
  frameAt?: number;
}

export interface ProbeRecord {
  changes: PresenceChange[];
  calls: LinkCall[];
  /** What the page's content security policy blocked: directive and blocked address. */
  violations: string[];
}

/** The name under which the navigation bar's presence is recorded. */
export const TABS = '[role=tab]';

const PROBE_SOURCE = `(function (watched, tabsSelector) {
  var probe = { changes: [], calls: [], violations: [] };
  window.__tarvoskProbe = probe;
  document.addEventListener('securitypolicyviolation', function (ev) {
    probe.violations.push(ev.effectiveDirective + ' ' + ev.blockedURI);
  });
  var state = {};
  var awaitingChange = [];
  function look() {
    for (var k = 0; k < awaitingChange.length; k++) awaitingChange[k].mutatedAt = performance.now();
    awaitingChange = [];
    var body = document.body;
    var text = body ? body.textContent || '' : '';
    var now = performance.now();
    for (var i = 0; i < watched.length; i++) {
      var present = text.indexOf(watched[i]) !== -1;
      if (state[watched[i]] !== present) {
        state[watched[i]] = present;
        probe.changes.push({ what: watched[i], present: present, at: now });
      }
    }
    var tabs = !!document.querySelector(tabsSelector);
    if (state[tabsSelector] !== tabs) {
      state[tabsSelector] = tabs;
      probe.changes.push({ what: tabsSelector, present: tabs, at: now });
    }
  }
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  var calls = {};
  var Native = window.WebSocket;
  var send = Native.prototype.send;
  Native.prototype.send = function (data) {
    if (typeof data === 'string') {
      try {
        var frame = JSON.parse(data);
        if (frame && typeof frame.id === 'number' && typeof frame.op === 'string') {
          var call = { id: frame.id, op: frame.op, sentAt: performance.now() };
          calls[frame.id] = call;
          probe.calls.push(call);
        }
      } catch (e) {}
    }
    return send.apply(this, arguments);
  };
  // The probe listens before the app's own handler, so answeredAt is the arrival.
  function Probed(url, protocols) {
    var socket = protocols === undefined ? new Native(url) : new Native(url, protocols);
    socket.addEventListener('message', answered);
    return socket;
  }
  Probed.prototype = Native.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (name) {
    Probed[name] = Native[name];
  });
  window.WebSocket = Probed;
  function answered(ev) {
    if (typeof ev.data !== 'string') return;
    var id;
    try {
      id = JSON.parse(ev.data).id;
    } catch (e) {
      return;
    }
    var call = calls[id];
    if (!call) return;
    // Answered: only probe.calls keeps it, so a page left open does not grow by the probe.
    delete calls[id];
    call.answeredAt = performance.now();
    awaitingChange.push(call);
    setTimeout(function () {
      call.handledAt = performance.now();
      requestAnimationFrame(function () {
        call.frameAt = performance.now();
      });
    }, 0);
  }
})`;

/** The init script that watches `texts` (and, always, the navigation bar). */
export function probeScript(texts: readonly string[]): string {
  const watched = texts.filter((t) => t !== TABS);
  return `${PROBE_SOURCE}(${JSON.stringify(watched)}, ${JSON.stringify(TABS)});`;
}

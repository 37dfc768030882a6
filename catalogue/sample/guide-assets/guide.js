// The guide's own behaviour, shared by every page of every language: one document holding the guide's
// pages, shown one at a time by the location hash, with its own history for the phone's back key.
// It talks to the app only by posting messages to the parent window, and works without the app's
// car-screen script (/js/carscreen.js), which it uses when present.
(function () {
  "use strict";

  var pages = Array.prototype.slice.call(document.querySelectorAll("[data-page]"));
  var pageNames = pages.map(function (p) {
    return p.getAttribute("data-page");
  });
  var firstPage = pageNames[0];
  /** The pages shown, oldest first; the last one is on screen. */
  var history = [];

  // <uuid>/<folder>/<language>/index.html: the folder and language name the screen views.
  var segments = location.pathname.split("/");
  var folder = segments[segments.length - 3] || "guide";
  var language = segments[segments.length - 2] || document.documentElement.lang;

  function post(record) {
    if (window.parent !== window) window.parent.postMessage(record, "*");
  }

  function reportView(name) {
    post({ event: "tagGoogleAnalytics", virtualPageURL: "guide/" + folder + "/" + language + "/" + name });
  }

  function current() {
    return history[history.length - 1];
  }

  function pageOf(element) {
    var page = element.closest("[data-page]");
    return page ? page.getAttribute("data-page") : null;
  }

  function closePopovers() {
    document.querySelectorAll("[popover]").forEach(function (p) {
      if (p.matches(":popover-open")) p.hidePopover();
    });
  }

  function rebuildKnobCycle() {
    if (typeof window.createKnobNavigation === "function") window.createKnobNavigation();
    // On the devices whose touch screen needs it, the app's script turns each touch into one tap.
    if (typeof window.bindTouchEvents === "function") window.bindTouchEvents();
  }

  /** The scrolling content area (a stand-in when a page lacks it, so that callers need not test). */
  function scrollArea() {
    return document.querySelector(".contentScrollable") || {};
  }

  function show(name) {
    closePopovers();
    pages.forEach(function (p) {
      p.hidden = p.getAttribute("data-page") !== name;
    });
    scrollArea().scrollTop = 0;
    reportView(name);
    rebuildKnobCycle();
  }

  function reveal(target) {
    // A target inside a closed accordion opens it, so that what the reader asked for is visible.
    for (var d = target.closest("details"); d; d = d.parentElement && d.parentElement.closest("details")) {
      d.open = true;
    }
    // Only the content area scrolls: scrollIntoView would also move the frame within the app.
    var scroller = document.querySelector(".contentScrollable");
    if (!scroller) return;
    var offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTop = Math.max(0, scroller.scrollTop + offset - 8);
  }

  /** Follows the hash: a page name shows that page; an element's id shows its page and scrolls to it. */
  function route() {
    var id = decodeURIComponent(location.hash.replace(/^#/, ""));
    var name = id === "" ? firstPage : pageNames.indexOf(id) >= 0 ? id : null;
    var target = null;
    if (name === null) {
      target = document.getElementById(id);
      name = target ? pageOf(target) : null;
    }
    if (name === null) return;
    if (name !== current()) {
      history.push(name);
      show(name);
    }
    if (target) reveal(target);
  }

  window.historique = {
    /** The back key: the previous page of the guide, or the app's home page from the first one. */
    goBack: function () {
      if (history.length <= 1) {
        post({ event: "goToAccueil" });
        return;
      }
      history.pop();
      var name = current();
      // Replacing the hash fires no hashchange, so the page left is not pushed again.
      window.history.replaceState(
        null,
        "",
        name === firstPage ? location.pathname + location.search : "#" + name,
      );
      show(name);
    },
    pages: function () {
      return history.slice();
    },
    /** The reader's place as plain data, which the writer's loop keeps across a reload of the page. */
    saveState: function () {
      var open = Array.prototype.map.call(document.querySelectorAll("details"), function (d) {
        return d.open;
      });
      return { history: history.slice(), open: open, scrollTop: scrollArea().scrollTop };
    },
    /** Puts the reader back where `saveState` said, as far as this version of the page allows. */
    restoreState: function (state) {
      var kept = (state.history || []).filter(function (name) {
        return pageNames.indexOf(name) >= 0;
      });
      if (kept.length > 0) history = kept;
      pages.forEach(function (p) {
        p.hidden = p.getAttribute("data-page") !== current();
      });
      document.querySelectorAll("details").forEach(function (d, i) {
        d.open = (state.open || [])[i] === true;
      });
      scrollArea().scrollTop = state.scrollTop || 0;
      rebuildKnobCycle();
    },
  };

  if (typeof window.changeClassMirrorLinkConnexion !== "function") {
    window.changeClassMirrorLinkConnexion = function (connected) {
      [document.documentElement, document.body].forEach(function (el) {
        el.classList.toggle("mirrorLink", connected === true);
      });
    };
  }

  document.addEventListener("click", function (event) {
    var control = event.target.closest("[data-action], [data-target], [data-carousel-step]");
    if (!control) return;
    var action = control.getAttribute("data-action");
    if (action === "home") post({ event: "goToAccueil" });
    else if (action === "back") window.historique.goBack();
    else if (control.hasAttribute("data-target")) go(control.getAttribute("data-target"));
    else if (control.hasAttribute("data-carousel-step")) {
      step(control.closest("[data-carousel]"), Number(control.getAttribute("data-carousel-step")));
    }
  });

  function slideAt(carousel, index) {
    var slides = carousel.querySelectorAll(".slide");
    var shown = (index + slides.length) % slides.length;
    slides.forEach(function (s, i) {
      s.hidden = i !== shown;
    });
    carousel.setAttribute("data-slide", String(shown));
    var count = carousel.querySelector(".carousel-count");
    if (count) count.textContent = shown + 1 + " / " + slides.length;
  }

  function step(carousel, by) {
    slideAt(carousel, Number(carousel.getAttribute("data-slide") || 0) + by);
  }

  document.querySelectorAll("[data-carousel]").forEach(function (c) {
    slideAt(c, 0);
  });

  /** Like setting the hash, and also when the hash is already that value (no hashchange then). */
  function go(id) {
    if (location.hash === "#" + id) route();
    else location.hash = id;
  }

  window.addEventListener("hashchange", route);

  // Ready once the document and its styles have loaded: report the first view, then ask to be shown.
  function whenComplete() {
    if (document.readyState !== "complete") {
      setTimeout(whenComplete, 150);
      return;
    }
    route();
    if (history.length === 0) {
      history.push(firstPage);
      show(firstPage);
    }
    post({ event: "iFrameContentLoaded" });
  }
  whenComplete();
})();

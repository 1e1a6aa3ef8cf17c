// The gate page of the book server: the display's web view frames it, and it holds the article in
// a frame of its own origin, so it can see each load there and each link, form and window.open.
// Everything it sends is only a request: the app decides, and the display tells it what to load.

/** The address of the gate on the book server. */
export const readerGatePath = '/_reader/';

/**
 * Since default-src is 'none', each kind of load the gate needs has to be opened by name: its
 * script from this origin, its inline style and the article's frame. The frame stays on this
 * origin because the script reaches into the article's document, which a browser allows only
 * within one origin. The last three directives but one or more of them do not fall back to
 * default-src, so frame-ancestors, base-uri and form-action must be written out to have an effect.
 */
export const readerGatePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'unsafe-inline'",
  "frame-src 'self'",
  'frame-ancestors http://127.0.0.1:*',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The iframe has no src, so it begins at about:blank, and the script passes over the load of that
 * page. The script tag stands after the iframe because the script looks up "article" as soon as it
 * runs. It is a separate file, since the policy's script-src does not admit inline code.
 */
export const readerGateHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; } iframe { border: 0; width: 100%; height: 100%; display: block; }</style>
</head>
<body>
<iframe id="article" title="Article"></iframe>
<script src="${readerGatePath}gate.js"></script>
</body>
</html>
`;

/**
 * The parent's "load" message sets expected before calling replace; in the other order the
 * article's navigate listener would cancel the load and post it back as a request. Each load then
 * clears expected and runs watch anew, as the new document has no listeners yet. A hash jump is
 * cancelled once, then repeated through replace with expected set, so the second event passes. A
 * form's fields replace the query of its action: "/find?x=1" with q=tea asks for "/find?q=tea".
 * "ready" is posted last, when the message listener can already take the answer.
 */
export const readerGateScript = `"use strict";
(() => {
  const article = document.getElementById("article");
  const origins = location.ancestorOrigins;
  const display = origins && origins.length > 0 ? origins[0] : "*";
  const post = (message) => parent.postMessage(message, display);
  let expected = null;
  const absolute = (address, base) => {
    try {
      return new URL(address, base).href;
    } catch (error) {
      return null;
    }
  };
  const ask = (address, base) => {
    const url = absolute(address, base);
    if (url !== null) post({ type: "navigate", url });
  };
  const formAddress = (form, submitter) => {
    const action = (submitter && submitter.getAttribute("formaction")) || form.getAttribute("action") || form.ownerDocument.location.href;
    const url = new URL(action, form.ownerDocument.baseURI);
    url.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
    return url.href;
  };
  const watch = (view) => {
    const page = view.document;
    view.open = (address) => {
      if (address !== undefined && address !== null && String(address) !== "") ask(String(address), page.baseURI);
      return null;
    };
    page.addEventListener("click", (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const target = event.target;
      const link = target && target.closest ? target.closest("a[href], area[href]") : null;
      if (!link) return;
      const aim = (link.getAttribute("target") || "").toLowerCase();
      if (aim === "" || aim === "_self") return;
      event.preventDefault();
      ask(link.getAttribute("href"), page.baseURI);
    });
    page.addEventListener("submit", (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      ask(formAddress(event.target, event.submitter), page.baseURI);
    });
    if (view.navigation) {
      view.navigation.addEventListener("navigate", (event) => {
        const url = event.destination.url;
        if (url === expected || !event.cancelable) return;
        event.preventDefault();
        if (event.hashChange) {
          // A jump within the page replaces its entry too, so Back still leaves the page.
          expected = url;
          view.location.replace(url);
          return;
        }
        post({ type: "navigate", url });
      });
    }
  };
  article.addEventListener("load", () => {
    let url = null;
    let view = null;
    try {
      view = article.contentWindow;
      url = view.location.href;
    } catch (error) {
      view = null;
    }
    if (url === "about:blank") return;
    expected = null;
    if (view) {
      try {
        watch(view);
      } catch (error) {
        view = null;
      }
    }
    post({ type: "loaded", url });
  });
  window.addEventListener("message", (event) => {
    if (event.source !== parent) return;
    const data = event.data;
    if (!data || data.type !== "load" || typeof data.url !== "string") return;
    const url = absolute(data.url, location.href);
    if (url === null || new URL(url).origin !== location.origin) return;
    expected = url;
    article.contentWindow.location.replace(url);
  });
  post({ type: "ready" });
})();
`;

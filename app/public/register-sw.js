// Registers the offline worker a little after the first screen: precaching the whole client
// would otherwise compete with the first paint on a slow phone.
if ("serviceWorker" in navigator) {
  addEventListener("load", () => {
    setTimeout(() => {
      navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => {});
    }, 2000);
  });
}

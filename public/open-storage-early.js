// Sets the device database's storage up while the app's script loads; creates and keeps nothing.
try {
  var r = indexedDB.open("mirvane");
  r.onupgradeneeded = function () {
    r.transaction.abort();
  };
  r.onsuccess = function () {
    r.result.close();
  };
  r.onerror = function (e) {
    e.preventDefault();
  };
} catch {
  // No device storage here: the app says so itself.
}

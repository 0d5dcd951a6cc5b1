// Window ids: numbers unique for the life of the process, shared by application and shop windows,
// so an id names one window whichever half of the layer opened it.
let lastWindowId = 0;

export function nextWindowId(): number {
  lastWindowId += 1;
  return lastWindowId;
}

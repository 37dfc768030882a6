// Test-only switch: a host started with `crashAtStep` N (the flag --crash-at-step) ends itself abruptly
// (SIGKILL) at its Nth storage-changing step, so a test can walk every crash point of an install. It is a
// wrapper around the host's storage port, put on once where the host is assembled: every call of the port
// is a step, so storage code counts by changing storage at all. The count is the process's: the worker
// threads that write through the port (the unzip's) count on the same shared slots (portInThread), slot 0
// the steps so far, slot 1 N.
import { nodeStoragePort, type StoragePort } from "./storage-port.ts";

const COUNT = 0;
const AT = 1;

/** `port`, ending the process at its Nth call (`atStep` > 0), the calls counted from now. */
export function withCrashSwitch(port: StoragePort, atStep: number): StoragePort {
  const share = new SharedArrayBuffer(8);
  Atomics.store(new Int32Array(share), AT, atStep);
  return switched(port, share);
}

/** In a worker thread: the port that the one whose `threadShare` it was handed writes as. */
export function portInThread(share: SharedArrayBuffer | null): StoragePort {
  return share === null ? nodeStoragePort : switched(nodeStoragePort, share);
}

/** The steps counted so far by the switch around `port`, in all threads; 0 for a port without one. */
export function stepsTaken(port: StoragePort): number {
  return port.threadShare === null ? 0 : Atomics.load(new Int32Array(port.threadShare), COUNT);
}

function switched(port: StoragePort, share: SharedArrayBuffer): StoragePort {
  const slots = new Int32Array(share);
  const at = Atomics.load(slots, AT);
  const counted =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      if (Atomics.add(slots, COUNT, 1) + 1 >= at) process.kill(process.pid, "SIGKILL");
      return call(...args);
    };
  // Written out rather than walked over: a call added to the port does not compile until it is counted.
  return {
    mkdir: counted(port.mkdir),
    mkdtemp: counted(port.mkdtemp),
    rename: counted(port.rename),
    rm: counted(port.rm),
    rmdir: counted(port.rmdir),
    unlink: counted(port.unlink),
    link: counted(port.link),
    copyNew: counted(port.copyNew),
    writeFile: counted(port.writeFile),
    sync: counted(port.sync),
    open: counted(port.open),
    writev: counted(port.writev),
    truncate: counted(port.truncate),
    fsync: counted(port.fsync),
    openSync: counted(port.openSync),
    writeSync: counted(port.writeSync),
    threadShare: share,
  };
}

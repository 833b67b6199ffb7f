// Subnet search: one short-lived probe per host of the phone's /24, each asking for the search
// reply on port 6000. The device list is rebuilt once every probe of the latest search has ended.
import { HOST_UNREACHABLE } from '../platform/errors';
import type { Platform, TcpClient } from '../platform/port';
import { DEVICE_PORT } from '../wire/commands';
import { decodeSearch, isSearchReply } from '../wire/replies';
import type { DeviceEntry, DeviceManagerModule } from './DeviceManager';

// Why a search could not start: the host side is gone, or the host has no Wi-Fi address to search from.
export type SearchFailure = 'host-unreachable' | 'no-wifi';

export interface TcpManagerDeps {
  platform: Pick<Platform, 'createTcpClient' | 'getWifiAddress' | 'setTimeout' | 'now' | 'log'>;
  DeviceManager: Pick<DeviceManagerModule, 'getDeviceCode' | 'setDeviceList'>;
  getSearchDevicePro(): number[];
  bytesToString(bytes: number[]): string;
  // A probe that has not answered by then found no device.
  probeTimeout: number;
}

const HOSTS = 254;

export function createTcpManager(deps: TcpManagerDeps) {
  const { platform, DeviceManager, getSearchDevicePro, bytesToString } = deps;
  const log = (line: string) => platform.log(line);
  // Probes of the latest search whose client may still hold a socket. Each one is a slot on the host
  // bridge, so a probe nobody waits for any more is closed rather than left to end by itself.
  let live = new Set<TcpClient>();
  const closeProbe = (client: TcpClient) => {
    live.delete(client);
    if (client.state === 'opening' || client.state === 'opened') client.close();
  };

  const manager = {
    __searchFinishCallback: undefined as (() => void) | undefined,
    __searchFoundCallback: undefined as (() => void) | undefined,
    __hasFinishNum: 0,
    __deviceList: [] as number[][],
    __deviceIPList: [] as string[],
    __token: 0,

    // foundCallback: a device of the selected model answered; the device list holds it and those
    // found before it, as the finished search will list them.
    searchDevice(
      finishCallback?: () => void,
      failCallback?: (error: string, code: SearchFailure) => void,
      foundCallback?: () => void,
    ): void {
      manager.__searchFinishCallback = finishCallback;
      manager.__searchFoundCallback = foundCallback;
      platform.getWifiAddress(
        (ip) => {
          log(`succ:${ip}`);
          manager.__searchDevice(ip);
        },
        (error) => {
          log(`error:${error}`);
          // Without the host there is no telling about Wi-Fi.
          failCallback?.(error, error.startsWith(HOST_UNREACHABLE) ? 'host-unreachable' : 'no-wifi');
        },
      );
    },

    __searchDevice(ip: string): void {
      const prefix = ip.slice(0, ip.lastIndexOf('.'));
      // A newer search supersedes the earlier one's probes: their answers could never count.
      const earlier = live;
      live = new Set();
      for (const client of earlier) closeProbe(client);
      manager.__reset();
      for (let host = 1; host <= HOSTS; host++) manager.__connectSocket(`${prefix}.${host}`);
    },

    __reset(): void {
      manager.__hasFinishNum = 0;
      manager.__deviceList = [];
      manager.__deviceIPList = [];
      // Strictly rising: a search started in the same millisecond must still shut out the one before.
      manager.__token = Math.max(platform.now(), manager.__token + 1);
    },

    __connectSocket(ip: string): void {
      const client = platform.createTcpClient();
      live.add(client);
      const token = manager.__token;
      let valid = true;
      // Each probe counts once, and only for the search it was started by.
      const complete = (reply?: number[]) => {
        if (token !== manager.__token || !valid) return;
        valid = false;
        if (reply) {
          manager.__deviceList.push(reply);
          manager.__deviceIPList.push(ip);
          if (manager.__hasFinishNum < HOSTS - 1) manager.__listFound(reply);
        }
        manager.__updateFinishNum();
      };

      client.onData = (chunk) => {
        const bytes = Array.from(chunk);
        log(`recv data ${ip}`);
        log(`recvData: ${bytesToString(bytes)}`);
        if (!isSearchReply(bytes)) return;
        complete(bytes);
        closeProbe(client);
      };
      client.onError = (message) => {
        log(`onError ${ip}${message}`);
        complete();
      };
      client.onClose = (hadError) => {
        log(`onClose ${ip}${hadError}`);
        live.delete(client);
        complete();
      };
      client.open(
        ip,
        DEVICE_PORT,
        () => {
          log(`connect succ ${ip}`);
          const request = getSearchDevicePro();
          log(`sendData: ${bytesToString(request)}`);
          client.write(
            Uint8Array.from(request),
            () => log(`sendSucc${ip}`),
            (error) => log(`sendFail: ${ip} ${error}`),
          );
        },
        () => {
          live.delete(client);
          complete();
        },
      );
      platform.setTimeout(() => {
        if (client.state !== 'opening' && client.state !== 'opened') return;
        complete();
        closeProbe(client);
      }, deps.probeTimeout);
    },

    __updateFinishNum(): void {
      manager.__hasFinishNum += 1;
      if (manager.__hasFinishNum !== HOSTS) return;
      log(`搜索结束 deviceListLen: ${manager.__deviceList.length}`);
      // The model is read now, so a switch during the search decides what is listed.
      DeviceManager.setDeviceList(manager.__entriesOf(DeviceManager.getDeviceCode()));
      manager.__searchFinishCallback?.();
    },

    // While the search runs, each reply of the selected model is listed as it comes.
    __listFound(reply: number[]): void {
      const code = DeviceManager.getDeviceCode();
      if (decodeSearch(reply)?.deviceCode !== code) return;
      DeviceManager.setDeviceList(manager.__entriesOf(code));
      manager.__searchFoundCallback?.();
    },

    // The devices of one model among the replies of the latest search, in the order they came.
    __entriesOf(code: number): DeviceEntry[] {
      const entries: DeviceEntry[] = [];
      manager.__deviceList.forEach((chunk, k) => {
        const reply = decodeSearch(chunk);
        const ip = manager.__deviceIPList[k];
        if (reply?.deviceCode !== code || ip === undefined) return;
        const { id, name, version, state } = reply;
        entries.push({ id, name, version, ip, state });
      });
      return entries;
    },

    // How many devices of each code other than `code` answered the latest search.
    __othersThan(code: number): Map<number, number> {
      const counts = new Map<number, number>();
      for (const chunk of manager.__deviceList) {
        const other = decodeSearch(chunk)?.deviceCode;
        if (other !== undefined && other !== code) counts.set(other, (counts.get(other) ?? 0) + 1);
      }
      return counts;
    },
  };
  return manager;
}

export type TcpManagerModule = ReturnType<typeof createTcpManager>;

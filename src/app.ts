// The composition root: one instance of every module, wired, with the controller started.
import { createAppMain } from './app_main';
import { createDeviceManager } from './comm/DeviceManager';
import { createSocketManager } from './comm/SocketManager';
import { createTcpManager } from './comm/TcpManager';
import { createUtil } from './common/textCodec';
import type { Platform } from './platform/port';
import { type LinkTimings, linkTimings } from './velmo/ctrl/timings';
import { createVelmoCtrl } from './velmo/velmo';
import { createVelmoData } from './velmo/velmo_data';
import { createVelmoDataApi } from './velmo/velmo_dataApi';
import { velmo_paramters } from './velmo/velmo_paramters';
import { createVelmoProtocol } from './velmo/velmo_protocol';
import { createLiveTable } from './velmo/velmo_ui';
import { createModelTable, type DeviceModel } from './wire/models';

/**
 * Builds the modules in dependency order, handing each the instances it needs, and returns them
 * together with the controller and the shell. The socket manager and the data API share one util,
 * so the GBK table set on it later, at once or when its promise resolves, reaches both.
 */
export interface AppOptions {
  // Model rows beside the product's two, for a model that is being tried out.
  extraModels?: readonly DeviceModel[];
  // Delays and time-outs other than the product's (tests that do not test them, a slow site).
  timings?: Partial<LinkTimings>;
}

export function createApp(platform: Platform, options: AppOptions = {}) {
  const timings = linkTimings(options.timings);
  const util = createUtil();
  // Extra model rows must go in here, because the search, protocol and data modules all use this
  // one manager.
  const DeviceManager = createDeviceManager(createModelTable(options.extraModels));
  const SocketManager = createSocketManager({ platform, bytesToString: util.bytesToString });
  const velmo_protocol = createVelmoProtocol({ DeviceManager });
  const TcpManger = createTcpManager({
    platform,
    DeviceManager,
    getSearchDevicePro: velmo_protocol.getSearchDevicePro,
    bytesToString: util.bytesToString,
    probeTimeout: timings.probeTimeout,
  });
  // Sized for the startup model, as no device has been chosen yet.
  const velmo_data = createVelmoData(DeviceManager.models.startup.channels);
  const velmo_dataApi = createVelmoDataApi({
    velmo_data,
    DeviceManager,
    SocketManager,
    velmo_protocol,
    util,
    velmo_paramters,
  });
  // The same object is spread into the controller and into the result, so callers and the
  // controller work on identical instances.
  const modules = {
    SocketManager,
    TcpManger,
    DeviceManager,
    util,
    velmo_protocol,
    velmo_data,
    velmo_dataApi,
    velmo_paramters,
    velmo_ui: createLiveTable(),
  };
  const app_velmoCtrl = createVelmoCtrl({ platform, timings, ...modules });
  const table = platform.gbkTable();
  // The platform may return the table itself or a promise of it; only a promise has a then member.
  if ('then' in table) {
    table.then(
      (loaded) => {
        // The table must be set before the updates below, which decode the names again with it.
        util.setGbkTable(loaded);
        // Names read before the table came decode now.
        app_velmoCtrl.scene_updateData();
        app_velmoCtrl.volume_updateData();
        app_velmoCtrl.mix_updateData();
        platform.redraw();
      },
      (error: unknown) => platform.log(`GBK table not loaded: ${String(error)}`),
    );
  } else {
    // A table that is already there is set before createApp returns, so no second update or redraw
    // is needed.
    util.setGbkTable(table);
  }
  const app_main = createAppMain(platform);
  app_main.initialize();
  return { ...modules, app_velmoCtrl, app_main };
}

/**
 * Derived from the factory's return value, so a module added there appears in the type as well.
 */
export type App = ReturnType<typeof createApp>;

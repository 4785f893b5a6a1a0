import { App, type AppPlugin } from '@capacitor/app';
import type { RestoredCameraPort } from '../../capture/restored-camera';

/** Results of plugin calls that ran when the phone ended the app (the camera's among them). */
export function nativeRestoredCamera(plugin: Pick<AppPlugin, 'addListener'> = App): RestoredCameraPort {
  return {
    async listen(onResult) {
      await plugin.addListener('appRestoredResult', (event) =>
        onResult({
          pluginId: event.pluginId,
          methodName: event.methodName,
          success: event.success,
          data: event.data,
        }),
      );
    },
  };
}

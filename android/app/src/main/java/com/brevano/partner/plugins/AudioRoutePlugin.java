package com.brevano.partner.plugins;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import android.os.PowerManager;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * The phone's side of an in-app call: communication mode for its length and the mode before it
 * back afterwards, the loudspeaker or the earpiece (a headset, when one is present, stands in for
 * the earpiece), and the proximity wake lock that turns the screen off at the ear.
 */
@CapacitorPlugin(name = "AudioRoute")
public class AudioRoutePlugin extends Plugin {

    private boolean inCall = false;
    private int modeBefore = AudioManager.MODE_NORMAL;
    private boolean scoStarted = false;
    private PowerManager.WakeLock proximityLock;

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void beginCall(PluginCall call) {
        AudioManager audio = audio();
        if (audio == null) {
            call.reject("No audio service on this device");
            return;
        }
        if (!inCall) {
            modeBefore = audio.getMode();
            inCall = true;
        }
        // A WebRTC call runs in communication mode; routing applies to that mode.
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        call.resolve();
    }

    @PluginMethod
    public void endCall(PluginCall call) {
        finishCall();
        call.resolve();
    }

    @PluginMethod
    public void setSpeaker(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("setSpeaker needs a boolean \"on\"");
            return;
        }
        AudioManager audio = audio();
        if (audio == null) {
            call.reject("No audio service on this device");
            return;
        }
        if (!inCall) {
            // Nothing plays outside a call, and a route chosen now would outlive it: each call starts on its own.
            call.resolve(route(on, on ? "speaker" : "earpiece"));
            return;
        }
        String device = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? routeByDevice(audio, on) : routeLegacy(audio, on);
        if (device == null) {
            call.reject(on ? "The loudspeaker is not available" : "The earpiece is not available");
            return;
        }
        call.resolve(route(on, device));
    }

    @PluginMethod
    public void setProximityLock(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("setProximityLock needs a boolean \"on\"");
            return;
        }
        if (!on) {
            releaseProximity();
            call.resolve();
            return;
        }
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power == null || !power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) {
            call.reject("No proximity sensor on this device");
            return;
        }
        if (proximityLock == null) {
            proximityLock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "brevano:call-proximity");
            proximityLock.setReferenceCounted(false);
        }
        if (!proximityLock.isHeld()) proximityLock.acquire();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        finishCall();
    }

    private static JSObject route(boolean speaker, String device) {
        JSObject result = new JSObject();
        result.put("speaker", speaker);
        result.put("device", device);
        return result;
    }

    /** Android 12 and later: choose the communication device; headsets come before the earpiece. */
    @RequiresApi(api = Build.VERSION_CODES.S)
    private String routeByDevice(AudioManager audio, boolean speaker) {
        List<AudioDeviceInfo> devices = audio.getAvailableCommunicationDevices();
        int[] wanted = speaker
            ? new int[] { AudioDeviceInfo.TYPE_BUILTIN_SPEAKER }
            : new int[] {
                AudioDeviceInfo.TYPE_BLUETOOTH_SCO,
                AudioDeviceInfo.TYPE_BLE_HEADSET,
                AudioDeviceInfo.TYPE_WIRED_HEADSET,
                AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
                AudioDeviceInfo.TYPE_USB_HEADSET,
                AudioDeviceInfo.TYPE_BUILTIN_EARPIECE
            };
        for (int type : wanted) {
            for (AudioDeviceInfo device : devices) {
                if (device.getType() == type) {
                    return audio.setCommunicationDevice(device) ? deviceName(type) : null;
                }
            }
        }
        return null;
    }

    /** Before Android 12: the speakerphone switch, and Bluetooth SCO for a Bluetooth headset. */
    @SuppressWarnings("deprecation")
    private String routeLegacy(AudioManager audio, boolean speaker) {
        if (speaker) {
            stopSco(audio);
            audio.setSpeakerphoneOn(true);
            return audio.isSpeakerphoneOn() ? "speaker" : null;
        }
        audio.setSpeakerphoneOn(false);
        if (audio.isSpeakerphoneOn()) return null;
        if (hasOutput(audio, AudioDeviceInfo.TYPE_BLUETOOTH_SCO) && audio.isBluetoothScoAvailableOffCall()) {
            audio.startBluetoothSco();
            audio.setBluetoothScoOn(true);
            scoStarted = true;
            return "bluetoothHeadset";
        }
        // A plugged-in headset takes the call audio from the earpiece by itself.
        if (hasOutput(audio, AudioDeviceInfo.TYPE_WIRED_HEADSET) || hasOutput(audio, AudioDeviceInfo.TYPE_WIRED_HEADPHONES)) {
            return "wiredHeadset";
        }
        if (hasOutput(audio, AudioDeviceInfo.TYPE_USB_HEADSET)) return "usbHeadset";
        return "earpiece";
    }

    private static boolean hasOutput(AudioManager audio, int type) {
        for (AudioDeviceInfo device : audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS)) {
            if (device.getType() == type) return true;
        }
        return false;
    }

    private static String deviceName(int type) {
        switch (type) {
            case AudioDeviceInfo.TYPE_BUILTIN_SPEAKER:
                return "speaker";
            case AudioDeviceInfo.TYPE_BLUETOOTH_SCO:
            case AudioDeviceInfo.TYPE_BLE_HEADSET:
                return "bluetoothHeadset";
            case AudioDeviceInfo.TYPE_WIRED_HEADSET:
            case AudioDeviceInfo.TYPE_WIRED_HEADPHONES:
                return "wiredHeadset";
            case AudioDeviceInfo.TYPE_USB_HEADSET:
                return "usbHeadset";
            default:
                return "earpiece";
        }
    }

    @SuppressWarnings("deprecation")
    private void stopSco(AudioManager audio) {
        if (!scoStarted) return;
        audio.setBluetoothScoOn(false);
        audio.stopBluetoothSco();
        scoStarted = false;
    }

    private void releaseProximity() {
        // Waits for the ear to move away, so the screen does not light up against the cheek.
        if (proximityLock != null && proximityLock.isHeld()) {
            proximityLock.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY);
        }
    }

    /** Everything the call changed goes back; without a call there is nothing to undo. */
    @SuppressWarnings("deprecation")
    private void finishCall() {
        releaseProximity();
        if (!inCall) return;
        inCall = false;
        AudioManager audio = audio();
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice();
        } else {
            stopSco(audio);
            audio.setSpeakerphoneOn(false);
        }
        audio.setMode(modeBefore);
    }
}

package com.brevano.partner.plugins;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/** Routes call audio to the loudspeaker or back to the earpiece. */
@CapacitorPlugin(name = "AudioRoute")
public class AudioRoutePlugin extends Plugin {

    @PluginMethod
    public void setSpeaker(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("setSpeaker needs a boolean \"on\"");
            return;
        }
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.reject("No audio service on this device");
            return;
        }
        // A WebRTC call runs in communication mode; routing applies to that mode.
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        boolean routed;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            routed = on ? routeTo(audio, AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) : routeTo(audio, AudioDeviceInfo.TYPE_BUILTIN_EARPIECE);
        } else {
            audio.setSpeakerphoneOn(on);
            routed = audio.isSpeakerphoneOn() == on;
        }
        if (!routed) {
            call.reject(on ? "The loudspeaker is not available" : "The earpiece is not available");
            return;
        }
        JSObject result = new JSObject();
        result.put("speaker", on);
        call.resolve(result);
    }

    private boolean routeTo(AudioManager audio, int type) {
        List<AudioDeviceInfo> devices = audio.getAvailableCommunicationDevices();
        for (AudioDeviceInfo device : devices) {
            if (device.getType() == type) {
                return audio.setCommunicationDevice(device);
            }
        }
        return false;
    }
}

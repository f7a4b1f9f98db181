package com.kestrum.ble;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Runtime permissions one at a time: "bluetoothConnect", "bluetoothScan" and "location". Answers carry the
 * Capacitor permission state ("granted", "denied", "prompt", "prompt-with-rationale").
 */
@CapacitorPlugin(
    name = "KestrumPermissions",
    permissions = {
        @Permission(alias = KestrumPermissionsPlugin.BLUETOOTH_CONNECT, strings = { "android.permission.BLUETOOTH_CONNECT" }),
        @Permission(alias = KestrumPermissionsPlugin.BLUETOOTH_SCAN, strings = { "android.permission.BLUETOOTH_SCAN" }),
        @Permission(
            alias = KestrumPermissionsPlugin.LOCATION,
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        )
    }
)
public class KestrumPermissionsPlugin extends Plugin {

    static final String BLUETOOTH_CONNECT = "bluetoothConnect";
    static final String BLUETOOTH_SCAN = "bluetoothScan";
    static final String LOCATION = "location";

    @PluginMethod
    public void status(PluginCall call) {
        String alias = aliasOf(call);
        if (alias == null) return;
        call.resolve(answer(alias));
    }

    @PluginMethod
    public void request(PluginCall call) {
        String alias = aliasOf(call);
        if (alias == null) return;
        if (installTime(alias) || getPermissionState(alias) == PermissionState.GRANTED) {
            call.resolve(answer(alias));
            return;
        }
        requestPermissionForAlias(alias, call, "requestAnswered");
    }

    @PermissionCallback
    private void requestAnswered(PluginCall call) {
        String alias = aliasOf(call);
        if (alias == null) return;
        call.resolve(answer(alias));
    }

    private String aliasOf(PluginCall call) {
        String alias = call.getString("permission");
        if (BLUETOOTH_CONNECT.equals(alias) || BLUETOOTH_SCAN.equals(alias) || LOCATION.equals(alias)) return alias;
        call.reject("Unknown permission: " + alias);
        return null;
    }

    // Before Android 12 the Bluetooth permissions are granted at install time and cannot be requested.
    private boolean installTime(String alias) {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.S && (BLUETOOTH_CONNECT.equals(alias) || BLUETOOTH_SCAN.equals(alias));
    }

    private JSObject answer(String alias) {
        JSObject result = new JSObject();
        result.put("state", installTime(alias) ? PermissionState.GRANTED.toString() : getPermissionState(alias).toString());
        return result;
    }
}

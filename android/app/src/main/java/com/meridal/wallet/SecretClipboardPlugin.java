package com.meridal.wallet;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.content.ClipData;
import android.content.ClipDescription;
import android.content.ClipboardManager;
import android.content.Context;
import android.os.Build;
import android.os.PersistableBundle;
import android.view.View;
import android.view.ViewTreeObserver;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Copies a private key marked sensitive, and later clears it only if it is still the clip this
 * plugin wrote. Every method works on the main thread, so the fields need no lock.
 *
 * JavaScript: SecretClipboard.write({ text, expiresInSeconds }), SecretClipboard.clear().
 */
@CapacitorPlugin(name = "SecretClipboard")
public class SecretClipboardPlugin extends Plugin {

    private static final String LABEL = "MERIDAL";

    /** Counts writes, so a clear that waited for focus never removes a newer secret. */
    private long generation = 0;
    /** Whether the clip of `generation` is still to be cleared. */
    private boolean written = false;
    /** ClipDescription.getTimestamp() of that clip (API 26+), the mark that it is still ours. */
    private long writtenAt = 0;

    /**
     * Writes the text with ClipDescription.EXTRA_IS_SENSITIVE: Android 13+ then hides it in the
     * copy preview, and keyboards that honour the flag keep it out of their clipboard history.
     * `expiresInSeconds` is unused: Android has no clip expiry, the app's timer clears.
     */
    @PluginMethod
    public void write(PluginCall call) {
        String text = call.getString("text");
        if (text == null) {
            call.reject("Nothing to copy");
            return;
        }
        getActivity()
            .runOnUiThread(() -> {
                try {
                    ClipboardManager clipboard = clipboard();
                    clipboard.setPrimaryClip(sensitiveClip(text));
                    generation += 1;
                    written = true;
                    writtenAt = timestampOf(clipboard.getPrimaryClipDescription());
                    call.resolve();
                } catch (RuntimeException e) {
                    call.reject("Copy failed");
                }
            });
    }

    /**
     * Empties the clipboard if it still holds the clip `write` made; resolves { cleared }.
     * Android 10+ lets only the focused app look at the clipboard, so the check waits for
     * window focus (a resume comes before it).
     */
    @PluginMethod
    public void clear(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                long wanted = generation;
                whenFocused(() -> {
                    JSObject result = new JSObject();
                    try {
                        boolean ours = written && wanted == generation && stillOurs(clipboard());
                        if (ours) empty(clipboard());
                        if (wanted == generation) written = false;
                        result.put("cleared", ours);
                        call.resolve(result);
                    } catch (RuntimeException e) {
                        call.reject("Clear failed");
                    }
                });
            });
    }

    // The constant is inlined at compile time; systems before API 33 ignore the extra.
    @SuppressLint("InlinedApi")
    private static ClipData sensitiveClip(String text) {
        ClipData clip = ClipData.newPlainText(LABEL, text);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            PersistableBundle extras = new PersistableBundle();
            extras.putBoolean(ClipDescription.EXTRA_IS_SENSITIVE, true);
            clip.getDescription().setExtras(extras);
        }
        return clip;
    }

    /** Compares the clip's description, never its text, so no "pasted" notice appears. */
    private boolean stillOurs(ClipboardManager clipboard) {
        ClipDescription description = clipboard.getPrimaryClipDescription();
        if (description == null) return false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && writtenAt != 0) {
            return description.getTimestamp() == writtenAt;
        }
        CharSequence label = description.getLabel();
        return label != null && LABEL.contentEquals(label);
    }

    private static long timestampOf(ClipDescription description) {
        if (description == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return 0;
        return description.getTimestamp();
    }

    private static void empty(ClipboardManager clipboard) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            clipboard.clearPrimaryClip();
        } else {
            clipboard.setPrimaryClip(ClipData.newPlainText("", ""));
        }
    }

    private ClipboardManager clipboard() {
        ClipboardManager clipboard = (ClipboardManager) getContext().getSystemService(Context.CLIPBOARD_SERVICE);
        if (clipboard == null) throw new IllegalStateException("No clipboard");
        return clipboard;
    }

    /** Runs `action` now if the window has focus, else once it gains it. */
    private void whenFocused(Runnable action) {
        Activity activity = getActivity();
        if (activity.hasWindowFocus()) {
            action.run();
            return;
        }
        View decor = activity.getWindow().getDecorView();
        decor
            .getViewTreeObserver()
            .addOnWindowFocusChangeListener(
                new ViewTreeObserver.OnWindowFocusChangeListener() {
                    @Override
                    public void onWindowFocusChanged(boolean hasFocus) {
                        if (!hasFocus) return;
                        decor.getViewTreeObserver().removeOnWindowFocusChangeListener(this);
                        action.run();
                    }
                }
            );
    }
}

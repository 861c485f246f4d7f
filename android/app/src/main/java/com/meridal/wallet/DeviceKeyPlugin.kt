package com.meridal.wallet

import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyPermanentlyInvalidatedException
import android.security.keystore.KeyProperties
import android.util.Base64
import androidx.biometric.BiometricManager
import androidx.biometric.BiometricManager.Authenticators.BIOMETRIC_STRONG
import androidx.biometric.BiometricPrompt
import androidx.core.content.ContextCompat
import androidx.fragment.app.FragmentActivity
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.security.KeyStore
import javax.crypto.KeyGenerator
import javax.crypto.Mac
import javax.crypto.SecretKey

/**
 * One secret per wallet that the Android Keystore holds and uses only after BiometricPrompt has
 * recognised the user with strong biometrics: an HMAC-SHA256 key that requires authentication
 * for every use (no validity window), bound to the prompt through BiometricPrompt.CryptoObject,
 * and invalidated when a new fingerprint is enrolled. The key never leaves the hardware; what
 * the app receives is its HMAC of the wallet's salt, the reading the wallet's key is sealed to.
 *
 * JavaScript: DeviceKey.available(), DeviceKey.create({ alias }),
 * DeviceKey.read({ alias, salt, title, subtitle, cancel }), DeviceKey.remove({ alias }).
 */
@CapacitorPlugin(name = "DeviceKey")
class DeviceKeyPlugin : Plugin() {

    private companion object {
        const val KEYSTORE = "AndroidKeyStore"
        const val PREFIX = "meridal.device."
    }

    private fun keyStore(): KeyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }

    private fun strongBiometrics(): Boolean =
        BiometricManager.from(context).canAuthenticate(BIOMETRIC_STRONG) ==
            BiometricManager.BIOMETRIC_SUCCESS

    @PluginMethod
    fun available(call: PluginCall) {
        val result = JSObject()
        result.put("available", strongBiometrics())
        call.resolve(result)
    }

    @PluginMethod
    fun create(call: PluginCall) {
        val alias = call.getString("alias")
        if (alias.isNullOrEmpty()) {
            call.reject("No alias", "unavailable")
            return
        }
        try {
            val spec = KeyGenParameterSpec.Builder(PREFIX + alias, KeyProperties.PURPOSE_SIGN)
                .setDigests(KeyProperties.DIGEST_SHA256)
                .setUserAuthenticationRequired(true)
                .setInvalidatedByBiometricEnrollment(true)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                // Every use needs its own strong biometric prompt: no time window, no device PIN.
                spec.setUserAuthenticationParameters(0, KeyProperties.AUTH_BIOMETRIC_STRONG)
            }
            val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_HMAC_SHA256, KEYSTORE)
            generator.init(spec.build())
            generator.generateKey()
            call.resolve()
        } catch (e: Exception) {
            call.reject("The key could not be made", "unavailable")
        }
    }

    @PluginMethod
    fun read(call: PluginCall) {
        val alias = call.getString("alias")
        val salt = call.getString("salt")
        if (alias.isNullOrEmpty() || salt == null) {
            call.reject("No alias", "unavailable")
            return
        }
        val mac: Mac
        try {
            val key = keyStore().getKey(PREFIX + alias, null) as? SecretKey
            if (key == null) {
                call.reject("The key is gone", "gone")
                return
            }
            mac = Mac.getInstance(KeyProperties.KEY_ALGORITHM_HMAC_SHA256)
            mac.init(key)
        } catch (e: KeyPermanentlyInvalidatedException) {
            call.reject("The key is gone", "gone")
            return
        } catch (e: Exception) {
            call.reject("The key cannot be used", "unavailable")
            return
        }
        val input = Base64.decode(salt, Base64.URL_SAFE or Base64.NO_PADDING or Base64.NO_WRAP)
        val activity = getActivity() as? FragmentActivity
        if (activity == null) {
            call.reject("No window", "unavailable")
            return
        }
        activity.runOnUiThread {
            val prompt = BiometricPrompt(
                activity,
                ContextCompat.getMainExecutor(activity),
                object : BiometricPrompt.AuthenticationCallback() {
                    override fun onAuthenticationSucceeded(result: BiometricPrompt.AuthenticationResult) {
                        val unlocked = result.cryptoObject?.mac
                        if (unlocked == null) {
                            call.reject("Not recognized", "notRecognized")
                            return
                        }
                        try {
                            val reading = unlocked.doFinal(input)
                            val answer = JSObject()
                            answer.put("reading", Base64.encodeToString(reading, Base64.NO_WRAP))
                            reading.fill(0)
                            call.resolve(answer)
                        } catch (e: Exception) {
                            call.reject("Not recognized", "notRecognized")
                        }
                    }

                    override fun onAuthenticationError(errorCode: Int, errString: CharSequence) {
                        // A stop, a lockout or too many tries: the app falls back to the digits.
                        call.reject("Not recognized", "notRecognized")
                    }

                    // A finger not recognised keeps the prompt open for the next try.
                    override fun onAuthenticationFailed() = Unit
                },
            )
            val info = BiometricPrompt.PromptInfo.Builder()
                .setTitle(call.getString("title") ?: "")
                .setSubtitle(call.getString("subtitle") ?: "")
                .setNegativeButtonText(call.getString("cancel") ?: "Cancel")
                .setAllowedAuthenticators(BIOMETRIC_STRONG)
                .setConfirmationRequired(false)
                .build()
            prompt.authenticate(info, BiometricPrompt.CryptoObject(mac))
        }
    }

    @PluginMethod
    fun remove(call: PluginCall) {
        val alias = call.getString("alias")
        try {
            if (!alias.isNullOrEmpty()) keyStore().deleteEntry(PREFIX + alias)
        } catch (e: Exception) {
            // Gone already.
        }
        call.resolve()
    }
}

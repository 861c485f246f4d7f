import Capacitor
import CryptoKit
import Foundation
import LocalAuthentication
import Security

/// One secret per wallet in the Keychain, readable only after Face ID or Touch ID has recognised
/// the user: the item's access control is `.biometryCurrentSet` (a newly enrolled finger or face
/// makes it unreadable) and it is accessible when a passcode is set, this device only, so no
/// backup or transfer carries it to another phone. What the app receives is the secret's
/// HMAC-SHA256 of the wallet's salt, the reading the wallet's key is sealed to.
///
/// JavaScript: DeviceKey.available(), DeviceKey.create({ alias }),
/// DeviceKey.read({ alias, salt, title, subtitle, cancel }), DeviceKey.remove({ alias }).
@objc(DeviceKeyPlugin)
public class DeviceKeyPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceKeyPlugin"
    public let jsName = "DeviceKey"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "available", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "create", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "read", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise)
    ]

    private let service = "com.meridal.wallet.device"

    private func query(_ alias: String) -> [String: Any] {
        return [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: alias,
            kSecAttrSynchronizable as String: false
        ]
    }

    @objc func available(_ call: CAPPluginCall) {
        var error: NSError?
        let ok = LAContext().canEvaluatePolicy(.deviceOwnerAuthenticationWithBiometrics, error: &error)
        call.resolve(["available": ok])
    }

    @objc func create(_ call: CAPPluginCall) {
        guard let alias = call.getString("alias"), !alias.isEmpty else {
            call.reject("No alias", "unavailable")
            return
        }
        var error: Unmanaged<CFError>?
        guard let access = SecAccessControlCreateWithFlags(
            nil,
            kSecAttrAccessibleWhenPasscodeSetThisDeviceOnly,
            .biometryCurrentSet,
            &error
        ) else {
            call.reject("The key could not be made", "unavailable")
            return
        }
        var secret = Data(count: 32)
        let made = secret.withUnsafeMutableBytes { SecRandomCopyBytes(kSecRandomDefault, 32, $0.baseAddress!) }
        guard made == errSecSuccess else {
            call.reject("The key could not be made", "unavailable")
            return
        }
        SecItemDelete(query(alias) as CFDictionary)
        var item = query(alias)
        item[kSecAttrAccessControl as String] = access
        item[kSecValueData as String] = secret
        let status = SecItemAdd(item as CFDictionary, nil)
        secret.resetBytes(in: 0..<secret.count)
        if status == errSecSuccess {
            call.resolve()
        } else {
            call.reject("The key could not be made", "unavailable")
        }
    }

    @objc func read(_ call: CAPPluginCall) {
        guard let alias = call.getString("alias"), let saltText = call.getString("salt"),
              let salt = Self.base64url(saltText) else {
            call.reject("No alias", "unavailable")
            return
        }
        let context = LAContext()
        context.localizedCancelTitle = call.getString("cancel")
        // Only a recognised finger or face: no fallback to the device passcode.
        context.localizedFallbackTitle = ""
        var lookup = query(alias)
        lookup[kSecReturnData as String] = true
        lookup[kSecMatchLimit as String] = kSecMatchLimitOne
        lookup[kSecUseAuthenticationContext as String] = context
        lookup[kSecUseOperationPrompt as String] = call.getString("subtitle") ?? ""
        // The Keychain shows the system prompt itself; it blocks, so it runs off the main thread.
        DispatchQueue.global(qos: .userInitiated).async {
            var result: AnyObject?
            let status = SecItemCopyMatching(lookup as CFDictionary, &result)
            switch status {
            case errSecSuccess:
                guard var secret = result as? Data else {
                    call.reject("Not recognized", "notRecognized")
                    return
                }
                let mac = HMAC<SHA256>.authenticationCode(for: salt, using: SymmetricKey(data: secret))
                secret.resetBytes(in: 0..<secret.count)
                call.resolve(["reading": Data(mac).base64EncodedString()])
            case errSecItemNotFound:
                // A new finger or face enrolled since removes the item's access for good.
                call.reject("The key is gone", "gone")
            case errSecUserCanceled, errSecAuthFailed:
                call.reject("Not recognized", "notRecognized")
            default:
                call.reject("Not recognized", "notRecognized")
            }
        }
    }

    @objc func remove(_ call: CAPPluginCall) {
        if let alias = call.getString("alias"), !alias.isEmpty {
            SecItemDelete(query(alias) as CFDictionary)
        }
        call.resolve()
    }

    private static func base64url(_ text: String) -> Data? {
        var base = text.replacingOccurrences(of: "-", with: "+").replacingOccurrences(of: "_", with: "/")
        while base.count % 4 != 0 {
            base += "="
        }
        return Data(base64Encoded: base)
    }
}

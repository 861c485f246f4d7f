import Capacitor
import UIKit
import UniformTypeIdentifiers

/// Copies a private key for this device only and with an expiry, and later clears it only if
/// the pasteboard has not changed since. The check compares `changeCount`, which reads no
/// content, so iOS shows no paste notice.
///
/// JavaScript: SecretClipboard.write({ text, expiresInSeconds }), SecretClipboard.clear().
@objc(SecretClipboardPlugin)
public class SecretClipboardPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SecretClipboardPlugin"
    public let jsName = "SecretClipboard"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "clear", returnType: CAPPluginReturnPromise)
    ]

    /// The pasteboard's `changeCount` right after the last secret was written; nil once cleared.
    private var writtenChange: Int?

    @objc func write(_ call: CAPPluginCall) {
        guard let text = call.getString("text") else {
            call.reject("Nothing to copy")
            return
        }
        let seconds = max(1, call.getInt("expiresInSeconds") ?? 60)
        DispatchQueue.main.async {
            let pasteboard = UIPasteboard.general
            // localOnly keeps the key off Universal Clipboard, so it never reaches another
            // device; expirationDate has the system remove it even if the app never runs again.
            pasteboard.setItems(
                [[UTType.utf8PlainText.identifier: text]],
                options: [
                    .localOnly: true,
                    .expirationDate: Date().addingTimeInterval(TimeInterval(seconds))
                ]
            )
            self.writtenChange = pasteboard.changeCount
            call.resolve()
        }
    }

    @objc func clear(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let pasteboard = UIPasteboard.general
            let ours = self.writtenChange != nil && self.writtenChange == pasteboard.changeCount
            if ours {
                pasteboard.items = []
            }
            self.writtenChange = nil
            call.resolve(["cleared": ours])
        }
    }
}

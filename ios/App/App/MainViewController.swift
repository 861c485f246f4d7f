import Capacitor
import UIKit

/// The bridge's view controller (Main.storyboard), subclassed to register the app's own plugins.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(SecretClipboardPlugin())
        bridge?.registerPluginInstance(DeviceKeyPlugin())
    }
}

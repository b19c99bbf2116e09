import Capacitor
import UIKit

/// The app's bridge: the Capacitor CLI finds only plugins in node_modules, so the app's own are registered here.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(RadioPlayerPlugin())
    }
}

import Capacitor
import Lottie
import UIKit

/// Plays the launch animation (a Lottie file inside the web assets) over the web view, then fades it out.
/// The web side calls `AnimatedSplash.show({ animation })` after hiding the static launch screen.
@objc(AnimatedSplashPlugin)
public class AnimatedSplashPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AnimatedSplashPlugin"
    public let jsName = "AnimatedSplash"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "show", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "hide", returnType: CAPPluginReturnPromise)
    ]

    private var animationView: LottieAnimationView?

    @objc func show(_ call: CAPPluginCall) {
        // the path is relative to the app bundle, where the web build sits under public/
        let path = call.getString("animation") ?? "public/assets/animations/splash.json"
        let file = path as NSString
        guard let url = Bundle.main.url(
            forResource: (file.lastPathComponent as NSString).deletingPathExtension,
            withExtension: file.pathExtension.isEmpty ? "json" : file.pathExtension,
            subdirectory: file.deletingLastPathComponent
        ) else {
            call.reject("The launch animation \(path) is missing.")
            return
        }
        DispatchQueue.main.async {
            guard let container = self.bridge?.viewController?.view else {
                call.reject("The launch animation has no view to play in.")
                return
            }
            let view = LottieAnimationView(filePath: url.path)
            view.frame = container.bounds
            view.autoresizingMask = [.flexibleWidth, .flexibleHeight]
            view.contentMode = .scaleAspectFit
            view.backgroundColor = .systemBackground
            view.loopMode = .playOnce
            container.addSubview(view)
            self.animationView = view
            view.play { _ in
                self.remove(view)
                call.resolve()
            }
        }
    }

    @objc func hide(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if let view = self.animationView { self.remove(view) }
            call.resolve()
        }
    }

    private func remove(_ view: LottieAnimationView) {
        UIView.animate(withDuration: 0.25, animations: { view.alpha = 0 }, completion: { _ in
            view.removeFromSuperview()
            if self.animationView === view { self.animationView = nil }
        })
    }
}

/// The bridge with the app's own plugins registered.
class BrivolaViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AnimatedSplashPlugin())
    }
}

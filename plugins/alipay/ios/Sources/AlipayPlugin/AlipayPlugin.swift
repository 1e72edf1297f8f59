import Foundation
import Capacitor
import AlipaySDK

/// In-app Alipay payment: hands the server's order string to the Alipay SDK and answers with the
/// SDK's result record (resultStatus, result, memo). Only resultStatus "9000" is a success.
/// When the Alipay app takes the payment, its result returns through the app's URL scheme
/// ("tolvena://safepay/..."), which this plugin passes back to the SDK.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "TolvenaAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The URL scheme the Alipay app returns to (a URL type of the app).
    private let appScheme = "tolvena"
    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(handleOpenUrl(_:)), name: Notification.Name.capacitorOpenURL, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        let orderInfo = call.getString("orderInfo") ?? ""
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: self.appScheme) { result in
                self.finish(result)
            }
        }
    }

    @objc private func handleOpenUrl(_ notification: Notification) {
        guard let info = notification.object as? [String: Any], let url = info["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            self.finish(result)
        }
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        var record: [String: Any] = [:]
        for (k, v) in result ?? [:] { record[String(describing: k)] = v }
        let status = String(describing: record["resultStatus"] ?? "")
        if status == "9000" {
            call.resolve(record)
        } else {
            let memo = record["memo"] as? String
            call.reject(memo?.isEmpty == false ? memo! : "支付未完成", status, nil, record)
        }
    }
}

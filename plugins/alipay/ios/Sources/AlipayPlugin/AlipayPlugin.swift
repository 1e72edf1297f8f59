import Foundation
import Capacitor
import AlipaySDK

/// In-app Alipay payment: hands the server's order string to the Alipay SDK and answers with the
/// SDK's result record (resultStatus, result, memo). Only resultStatus "9000" is a success.
/// When the Alipay app takes the payment, its result returns through the app's URL scheme
/// ("tolvena://safepay/..."), which this plugin passes back to the SDK.
/// One payment at a time: a second `pay` while one waits is refused. When the member comes back
/// without Alipay's callback, the web side settles the payment from the server and calls `release`,
/// which drops the waiting call; a late SDK answer then finds nothing to settle.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "TolvenaAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "release", returnType: CAPPluginReturnPromise)
    ]

    /// The URL scheme the Alipay app returns to (a URL type of the app).
    private let appScheme = "tolvena"
    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(handleOpenUrl(_:)), name: Notification.Name.capacitorOpenURL, object: nil)
    }

    /// `pending` is read and written on the main queue only.
    @objc func pay(_ call: CAPPluginCall) {
        let orderInfo = call.getString("orderInfo") ?? ""
        DispatchQueue.main.async {
            if self.pending != nil {
                call.reject("上一笔支付尚未完成，请稍候再试", "busy")
                return
            }
            self.pending = call
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: self.appScheme) { result in
                self.finish(result)
            }
        }
    }

    @objc func release(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if let waiting = self.pending {
                self.pending = nil
                waiting.reject("支付结果已由服务器确认", "released")
            }
            call.resolve()
        }
    }

    @objc private func handleOpenUrl(_ notification: Notification) {
        guard let info = notification.object as? [String: Any], let url = info["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            self.finish(result)
        }
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard Thread.isMainThread else {
            DispatchQueue.main.async { self.finish(result) }
            return
        }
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
